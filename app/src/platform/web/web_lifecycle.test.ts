import { describe, expect, it } from 'vitest';
import { createWebLifecycle } from './web_lifecycle';

/** A browser history: `back` moves asynchronously and fires popstate, as a real one does. */
function fakeWindow() {
  const entries: unknown[] = [null];
  let index = 0;
  const listeners = new Map<string, (() => void)[]>();
  const fire = (type: string) => listeners.get(type)?.forEach((listener) => listener());
  const win = {
    addEventListener: (type: string, listener: () => void) =>
      listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    removeEventListener: () => undefined,
    document: { hidden: false, addEventListener: () => undefined, removeEventListener: () => undefined },
    history: {
      pushState: (state: unknown) => {
        entries.splice(index + 1, entries.length, state);
        index = entries.length - 1;
      },
      back: () => {
        if (index === 0) return;
        index--;
        queueMicrotask(() => fire('popstate'));
      },
    },
  };
  return {
    win: win as unknown as Window,
    /** The user presses the browser's back button. */
    pressBack: async () => {
      win.history.back();
      await Promise.resolve();
      await Promise.resolve();
    },
    depth: () => index + 1,
  };
}

describe('browser back button', () => {
  it('counts as a back press while a screen can be popped, and not after', async () => {
    const { win, pressBack, depth } = fakeWindow();
    const lifecycle = createWebLifecycle(win);
    let screens = 1;
    let backs = 0;
    lifecycle.onBack(() => {
      backs++;
      if (screens > 1) screens--;
      lifecycle.setCanGoBack(screens > 1);
    });

    screens = 3;
    lifecycle.setCanGoBack(true);
    expect(depth()).toBe(2);

    await pressBack();
    expect([backs, screens, depth()]).toEqual([1, 2, 2]);
    await pressBack();
    expect([backs, screens, depth()]).toEqual([2, 1, 1]);
    // Now the page itself is left: the app is not asked.
    await pressBack();
    expect(backs).toBe(2);
  });

  it('removes its guard entry without a back press when the last covering screen is closed in the app', async () => {
    const { win, pressBack, depth } = fakeWindow();
    const lifecycle = createWebLifecycle(win);
    let backs = 0;
    lifecycle.onBack(() => backs++);
    lifecycle.setCanGoBack(true);
    lifecycle.setCanGoBack(false);
    await pressBack();
    expect(depth()).toBe(1);
    expect(backs).toBe(0);
  });

  it('keeps one guard when a dialog closes and another opens at once', async () => {
    const { win, pressBack, depth } = fakeWindow();
    const lifecycle = createWebLifecycle(win);
    let backs = 0;
    lifecycle.onBack(() => backs++);
    lifecycle.setCanGoBack(true);
    lifecycle.setCanGoBack(false);
    lifecycle.setCanGoBack(true);
    await Promise.resolve();
    await Promise.resolve();
    expect(depth()).toBe(2);
    lifecycle.setCanGoBack(false);
    await Promise.resolve();
    await Promise.resolve();
    expect(depth()).toBe(1);
    await pressBack();
    expect(backs).toBe(0);
  });
});
