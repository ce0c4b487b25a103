// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyScreen } from './lazy_screen';

afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>你好 {name}</p>;
}

describe('a screen loaded when first opened', () => {
  it('shows the screen once its code has come, and fetches it only once', async () => {
    let loads = 0;
    const Screen = lazyScreen(() => {
      loads++;
      return Promise.resolve(Greeting);
    });
    await Screen.preload();
    render(<Screen name="知澜" />);
    // Preloaded code draws in the same render, with no fallback in between.
    expect(screen.getByText('你好 知澜')).toBeTruthy();
    render(<Screen name="澜" />);
    expect(await screen.findByText('你好 澜')).toBeTruthy();
    expect(loads).toBe(1);
  });

  it('shows its fallback while code that was not preloaded is on its way', async () => {
    const Screen = lazyScreen(() => Promise.resolve(Greeting));
    const { container } = render(<Screen name="知澜" />);
    expect(container.querySelector('[aria-busy="true"]')).not.toBeNull();
    expect(await screen.findByText('你好 知澜')).toBeTruthy();
  });

  it('offers to try again after a failed fetch, and a second try that succeeds shows the screen', async () => {
    let fail = true;
    const Screen = lazyScreen(() =>
      fail ? Promise.reject(new Error('offline')) : Promise.resolve(Greeting),
    );
    // React reports the error it caught; the screen's own text is what the user sees.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      render(<Screen name="知澜" />);
      expect(await screen.findByText('页面加载失败，请检查网络后重试')).toBeTruthy();
      fail = false;
      await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试' })));
      expect(await screen.findByText('你好 知澜')).toBeTruthy();
    } finally {
      console.error = quiet;
    }
  });
});
