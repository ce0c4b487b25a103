import type { ApiEnvelope } from '@zhilan/protocol';
import type { UiChannel } from '../core/channel/named_channel';
import { loadAppConfig } from '../core/config';
import type { PreferenceStore } from '../core/storage/preference_store';
import type { ScreenServices } from '../presentation/app_services';
import { MultiTerminalHandler } from '../services/multi_terminal_handler';
import { DesktopFileSystemLink } from '../services/multi_terminal_link';

/** A call the screen under test was not expected to make: it fails loudly instead of answering. */
const unexpected = (name: string) => (): Promise<never> =>
  Promise.reject(new Error(`${name} was not expected in this test`));

const ok = (data?: unknown): Promise<ApiEnvelope> =>
  Promise.resolve({ code: 0, msg: '', ...(data === undefined ? {} : { data }) });

/**
 * The screens' services in memory, signed in as user 2 of tenant 1, consent given. Every call that a test does
 * not give fails; `overrides` replace whole services.
 */
export function fakeScreenServices(
  store: PreferenceStore,
  channel: UiChannel,
  overrides: Partial<ScreenServices> = {},
): ScreenServices {
  const desktopFileSystem = overrides.desktopFileSystem ?? new DesktopFileSystemLink();
  return {
    config: loadAppConfig({}, 'http://localhost'),
    store,
    device: { platform: 'Android', deviceId: 'dev-1' },
    auth: {
      isLoggedIn: () => true,
      tryAutoLogin: () => Promise.resolve(true),
      logout: () => Promise.resolve(),
      sendSmsCode: unexpected('auth.sendSmsCode'),
      getTenant: unexpected('auth.getTenant'),
      loginWithPassword: unexpected('auth.loginWithPassword'),
      loginWithSmsCode: unexpected('auth.loginWithSmsCode'),
      register: unexpected('auth.register'),
      updatePasswordCode: unexpected('auth.updatePasswordCode'),
      deleteUser: unexpected('auth.deleteUser'),
    },
    chat: {
      sendMessage: unexpected('chat.sendMessage'),
      getMessagePage: unexpected('chat.getMessagePage'),
      postInstruct: unexpected('chat.postInstruct'),
      postFeedback: unexpected('chat.postFeedback'),
      uploadFile: unexpected('chat.uploadFile'),
      invokeComponent: unexpected('chat.invokeComponent'),
      preload: () => Promise.resolve(),
      prefetchNewestPage: unexpected('chat.prefetchNewestPage'),
    },
    system: {
      getServerTime: () => ok(String(Date.UTC(2026, 0, 1, 8))),
      getSystemInfo: () => ok({}),
      getSystemDictionary: () => ok([]),
      getLatestVersion: unexpected('system.getLatestVersion'),
    },
    profiles: { getProfileOrFetch: () => Promise.resolve({ id: '2' }), getCachedProfile: () => undefined },
    consent: {
      ensureAiConsent: () => Promise.resolve(true),
      showConsentDialog: unexpected('consent.showConsentDialog'),
    },
    wallet: { getUserWallet: () => ok({ balance: 0 }), getTenantWallet: () => ok({ balance: 0 }) },
    guide: {
      getGuideVideos: () => Promise.resolve([]),
      getReadVideoIds: () => Promise.resolve([]),
      markVideoAsRead: () => Promise.resolve(),
    },
    push: { onNotification: () => () => undefined, onOpenNotificationTapped: () => () => undefined },
    voice: {
      createSpeechRecognition: unexpected('voice.createSpeechRecognition'),
      get deps(): never {
        throw new Error('voice.deps was not expected in this test');
      },
      createMeetingRecognizer: unexpected('voice.createMeetingRecognizer'),
      submitAsrDuration: unexpected('voice.submitAsrDuration'),
    },
    channel,
    multiTerminal: {
      multiEndPush: unexpected('multiTerminal.multiEndPush'),
      isUserOnline: unexpected('multiTerminal.isUserOnline'),
    },
    multiTerminalHandler: new MultiTerminalHandler({
      browser: desktopFileSystem,
      showError: () => undefined,
    }),
    desktopFileSystem,
    ...overrides,
  };
}

/** The session values a signed-in user has in the store. */
export const SIGNED_IN = {
  user_token: 'access-1',
  refresh_token: 'refresh-1',
  tenant_id: '1',
  user_id: '2',
  user_name: '13800000001',
  device_id: 'dev-1',
  privacy_agreed: true,
  ai_consent_agreed: true,
} as const;
