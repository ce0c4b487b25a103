import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test_support/fake_clock';
import { DialogController } from './dialog_controller';
import { ToastController } from './toast_controller';

describe('ToastController', () => {
  it('drops a toast asked for 300 ms after another, which keeps its full duration', async () => {
    const clock = new FakeClock();
    const toasts = new ToastController(clock);
    toasts.show('第一条');
    await clock.advance(300);
    toasts.show('第二条');
    expect(toasts.visible.get()?.message).toBe('第一条');
    await clock.advance(1699);
    expect(toasts.visible.get()?.message).toBe('第一条');
    await clock.advance(1);
    expect(toasts.visible.get()).toBeUndefined();
  });

  it('replaces the visible toast at once 600 ms later and gives the new one its own duration', async () => {
    const clock = new FakeClock();
    const toasts = new ToastController(clock);
    toasts.show('第一条');
    await clock.advance(600);
    toasts.show('第二条', { isError: true, duration: 1000 });
    expect(toasts.visible.get()).toMatchObject({ message: '第二条', isError: true });
    await clock.advance(999);
    expect(toasts.visible.get()?.message).toBe('第二条');
    await clock.advance(1);
    expect(toasts.visible.get()).toBeUndefined();
  });

  it('treats the 500 ms boundary as far enough apart', async () => {
    const clock = new FakeClock();
    const toasts = new ToastController(clock);
    toasts.show('a');
    await clock.advance(499);
    toasts.show('b');
    await clock.advance(1);
    toasts.show('c');
    expect(toasts.visible.get()?.message).toBe('c');
  });

  it('ignores an empty message without counting it as shown', async () => {
    const clock = new FakeClock();
    const toasts = new ToastController(clock);
    toasts.show('可见');
    await clock.advance(600);
    toasts.show('');
    expect(toasts.visible.get()?.message).toBe('可见');
    toasts.show('下一条');
    expect(toasts.visible.get()?.message).toBe('下一条');
  });
});

describe('DialogController', () => {
  it('resolves with the pressed button, or nothing when dismissed outside', async () => {
    const dialogs = new DialogController();
    const confirmed = dialogs.show<boolean>(() => null);
    dialogs.open.get()[0]?.close(true);
    await expect(confirmed).resolves.toBe(true);

    const refused = dialogs.show<boolean>(() => null);
    dialogs.open.get()[0]?.close(false);
    await expect(refused).resolves.toBe(false);

    const dismissed = dialogs.show<boolean>(() => null);
    expect(dialogs.dismissTop()).toBe(true);
    await expect(dismissed).resolves.toBeUndefined();
    expect(dialogs.hasOpenOnTop).toBe(false);
  });

  it('keeps a dialog that may not be dismissed until a button closes it', async () => {
    const dialogs = new DialogController();
    const result = dialogs.show<boolean>(() => null, { barrierDismissible: false });
    expect(dialogs.dismissTop()).toBe(true);
    expect(dialogs.hasOpenOnTop).toBe(true);
    dialogs.open.get()[0]?.close(true);
    dialogs.open.get()[0]?.close(false);
    await expect(result).resolves.toBe(true);
  });
});

describe('dialogs and screens', () => {
  it('lets a screen pushed over a dialog take the back press, and ends dialogs of replaced screens', async () => {
    let top = 1;
    const dialogs = new DialogController();
    dialogs.attachScreens(() => top);
    const agreement = dialogs.show<boolean>(() => null, { barrierDismissible: false });
    top = 2;
    expect(dialogs.dismissTop()).toBe(false);
    top = 1;
    expect(dialogs.dismissTop()).toBe(true);
    dialogs.closeOrphans([3]);
    await expect(agreement).resolves.toBeUndefined();
    expect(dialogs.open.get()).toEqual([]);
  });
});
