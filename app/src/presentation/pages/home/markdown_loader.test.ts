import { describe, expect, it } from 'vitest';
import type { MarkdownViewProps } from './markdown_view';
import { MarkdownLoader } from './markdown_loader';

const View = (props: MarkdownViewProps): string => props.text;

describe('the Markdown renderer, fetched when first wanted', () => {
  it('is fetched once however often it is asked for, and tells who waits for it', async () => {
    let loads = 0;
    const loader = new MarkdownLoader(() => {
      loads++;
      return Promise.resolve(View);
    });
    let told = 0;
    loader.onLoaded(() => told++);
    expect(loader.current).toBeUndefined();
    await Promise.all([loader.preload(), loader.preload()]);
    await loader.preload();
    expect(loads).toBe(1);
    expect(told).toBe(1);
    expect(loader.current).toBe(View);
  });

  it('is asked for again after a failed fetch', async () => {
    let fail = true;
    const loader = new MarkdownLoader(() =>
      fail ? Promise.reject(new Error('offline')) : Promise.resolve(View),
    );
    await expect(loader.preload()).rejects.toThrow('offline');
    expect(loader.current).toBeUndefined();
    fail = false;
    await expect(loader.preload()).resolves.toBe(View);
  });
});
