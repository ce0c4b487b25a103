// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NamedChannel } from '../../core/channel/named_channel';
import { removeConsoleSink } from '../../core/logging/logger';
import { FakeClock, flushPromises } from '../../test_support/fake_clock';
import { fakeScreenServices, SIGNED_IN } from '../../test_support/fake_screen_services';
import { FakeEndpoint, fakeUiPlatform } from '../../test_support/fake_ui_platform';
import { memoryStore } from '../../test_support/memory_store';
import { DialogController } from '../components/dialog_controller';
import { ToastController } from '../components/toast_controller';
import { MyApp } from '../my_app';
import { NavigationService } from '../navigation/navigation_service';
import { AppState } from '../state/app_state';
import { LazyVideoFullscreenPage, openVideoFullscreen } from './lazy_pages';

let restoreLog: (() => unknown) | undefined;
afterEach(() => {
  cleanup();
  restoreLog?.();
});

/** The player over a plain first screen, with orientation, wake lock and external links recorded. */
async function mountPlayer(videoUrl = 'https://v.test/guide.mp4') {
  restoreLog = removeConsoleSink();
  const clock = new FakeClock();
  const endpoint = new FakeEndpoint();
  const calls: string[] = [];
  const platform = {
    ...fakeUiPlatform(clock, endpoint),
    orientation: {
      lockPortrait: () => Promise.resolve(void calls.push('portrait')),
      lockLandscape: () => Promise.resolve(void calls.push('landscape')),
    },
    screenWake: {
      keepOn: () => Promise.reject(new Error('no wake lock')),
      release: () => Promise.resolve(void calls.push('release')),
    },
    externalUrl: { open: (url: string) => Promise.resolve(Boolean(calls.push(`external ${url}`))) },
  };
  const store = await memoryStore({ ...SIGNED_IN });
  const services = fakeScreenServices(store, new NamedChannel(endpoint));
  const navigation = new NavigationService();
  navigation.replaceAll({ name: 'HomePage', build: () => <p>chat</p> });
  const ui = { toasts: new ToastController(clock), dialogs: new DialogController() };
  render(<MyApp services={{ navigation, ui, platform, services, appState: new AppState(() => store) }} />);
  // The player's code is fetched when first opened; here it is in already, as on a second opening.
  await LazyVideoFullscreenPage.preload();
  await act(async () => {
    void openVideoFullscreen(navigation, videoUrl, '快速上手');
    await flushPromises();
  });
  return { calls, navigation };
}

describe('the full-screen player', () => {
  it('starts with hidden controls, turns to landscape and back, and restores portrait when left in landscape', async () => {
    const { calls, navigation } = await mountPlayer();
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '显示控制栏' }));
    expect(screen.getByRole('heading', { name: '快速上手' })).toBeTruthy();

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '横屏播放' }));
      await flushPromises();
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '切回竖屏播放' }));
      await flushPromises();
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '横屏播放' }));
      await flushPromises();
    });
    expect(calls).toEqual(['landscape', 'portrait', 'landscape']);

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
      await flushPromises();
    });
    expect(navigation.currentRoute).toBe('HomePage');
    expect(calls).toEqual(['landscape', 'portrait', 'landscape', 'release', 'portrait']);
  });

  /** The video element failing as a browser does for a source it cannot play (or cannot find). */
  function failVideo(playable: boolean) {
    const video = document.querySelector('video');
    if (!video) throw new Error('no video element');
    video.canPlayType = () => (playable ? 'probably' : '');
    Object.defineProperty(video, 'error', { value: { code: 4, message: 'unsupported' } });
    fireEvent.error(video);
  }

  it('offers another app when this platform cannot play the video', async () => {
    const { calls } = await mountPlayer();
    failVideo(false);
    expect(screen.getByText('当前平台不支持内嵌播放')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '在外部应用中打开' }));
    expect(calls).toContain('external https://v.test/guide.mp4');
  });

  it('closes with a message when a video of a playable kind cannot be loaded', async () => {
    const { navigation } = await mountPlayer();
    await act(async () => {
      failVideo(true);
      await flushPromises();
    });
    expect(navigation.currentRoute).toBe('HomePage');
    expect(screen.getByText('视频加载失败，请稍后重试')).toBeTruthy();
  });
});
