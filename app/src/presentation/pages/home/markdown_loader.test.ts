import { describe, expect, it, vi } from 'vitest';
import type { MarkdownViewProps } from './markdown_view';
import { MarkdownLoader, markdownReadyFor } from './markdown_loader';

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

describe('waiting for the renderer before drawing texts', () => {
  it.each([
    { texts: ['你好', '没有格式的回答'], loaded: false, loads: 0 },
    { texts: ['你好', '**加粗**的回答'], loaded: false, loads: 1 },
    { texts: ['**加粗**的回答'], loaded: true, loads: 0 },
  ])('$texts with the renderer loaded: $loaded fetches it $loads times', async ({ texts, loaded, loads }) => {
    let fetched = 0;
    const loader = new MarkdownLoader(() => (fetched++, Promise.resolve(View)));
    if (loaded) await loader.preload();
    fetched = 0;
    await markdownReadyFor(texts, loader);
    expect(fetched).toBe(loads);
    if (loads > 0) expect(loader.current).toBe(View);
  });

  it('lets the texts be drawn plain when the renderer cannot be had, or not in time', async () => {
    const offline = new MarkdownLoader(() => Promise.reject(new Error('offline')));
    await expect(markdownReadyFor(['# 标题'], offline)).resolves.toBeUndefined();
    expect(offline.current).toBeUndefined();

    vi.useFakeTimers();
    try {
      const stalled = new MarkdownLoader(() => new Promise<never>(() => undefined));
      let drawn = false;
      void markdownReadyFor(['# 标题'], stalled, 1000).then(() => (drawn = true));
      await vi.advanceTimersByTimeAsync(999);
      expect(drawn).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(drawn).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
