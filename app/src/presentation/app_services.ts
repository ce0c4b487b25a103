import { createContext, useContext } from 'react';
import type { UiChannel } from '../core/channel/named_channel';
import type { AppConfig } from '../core/config';
import type { PreferenceStore } from '../core/storage/preference_store';
import type { DeviceIdentity } from '../core/utils/device_utils';
import type { UiPlatform } from '../platform/platform';
import type { AiConsentServiceImpl } from '../services/ai_consent_service';
import type { AliyunPushServiceImpl } from '../services/aliyun_push_service';
import type { AuthServiceImpl } from '../services/api/auth_service';
import type { LazyChatService } from '../services/api/lazy_chat_service';
import type { GuideServiceImpl } from '../services/api/guide_service';
import type { MultiTerminalServiceImpl } from '../services/api/multi_service';
import type { MultiTerminalHandler } from '../services/multi_terminal_handler';
import type { DesktopFileSystemLink } from '../services/multi_terminal_link';
import type { SystemServiceImpl } from '../services/api/system_service';
import type { VoiceServicesDeps } from '../services/audio/voice_services';
import type { SpeechRecognitionService } from '../services/audio/speech_recognition_service';
import type { TongyiTingwuPluginService } from '../services/audio/tongyi_tingwu_plugin_service';
import type { UserProfileServiceImpl } from '../services/user_profile_service';
import type { WalletServiceImpl } from '../services/api/wallet_service';
import type { UiContext } from './components/ui_context';
import type { NavigationService } from './navigation/navigation_service';
import type { AppState } from './state/app_state';

/**
 * The page's services as the screens call them: the assembly hands out this context's singletons, a test hands
 * fakes. Each names only the operations some screen uses.
 */
export interface ScreenServices {
  config: AppConfig;
  /** This context's preference store, open once start-up has run. */
  store: PreferenceStore;
  device: Pick<DeviceIdentity, 'platform' | 'deviceId'>;
  auth: Pick<
    AuthServiceImpl,
    | 'isLoggedIn'
    | 'tryAutoLogin'
    | 'logout'
    | 'sendSmsCode'
    | 'getTenant'
    | 'loginWithPassword'
    | 'loginWithSmsCode'
    | 'register'
    | 'updatePasswordCode'
    | 'deleteUser'
  >;
  chat: Pick<
    LazyChatService,
    | 'sendMessage'
    | 'getMessagePage'
    | 'postInstruct'
    | 'postFeedback'
    | 'uploadFile'
    | 'invokeComponent'
    | 'preload'
    | 'prefetchNewestPage'
  >;
  system: Pick<
    SystemServiceImpl,
    'getServerTime' | 'getSystemInfo' | 'getSystemDictionary' | 'getLatestVersion'
  >;
  profiles: Pick<UserProfileServiceImpl, 'getProfileOrFetch' | 'getCachedProfile'>;
  consent: Pick<AiConsentServiceImpl, 'ensureAiConsent' | 'showConsentDialog'>;
  wallet: Pick<WalletServiceImpl, 'getUserWallet' | 'getTenantWallet'>;
  guide: Pick<GuideServiceImpl, 'getGuideVideos' | 'getReadVideoIds' | 'markVideoAsRead'>;
  /** Vendor push notifications as they arrive, and the ones the user opens. */
  push: Pick<AliyunPushServiceImpl, 'onNotification' | 'onOpenNotificationTapped'>;
  voice: VoiceServices;
  /** The page's end of the channel to the background service. */
  channel: UiChannel;
  /** PC collaboration: requests to the desktop, its answers, and the file browser's lasting side. */
  multiTerminal: Pick<MultiTerminalServiceImpl, 'multiEndPush' | 'isUserOnline'>;
  multiTerminalHandler: Pick<MultiTerminalHandler, 'handleMessage' | 'homeStructureStream' | 'homeUrlStream'>;
  desktopFileSystem: DesktopFileSystemLink;
}

/** Voice input and meeting recording: each screen builds its own engine on a real-time task of its own. */
export interface VoiceServices {
  /** The chat screen's dictation front; creating it creates its real-time task. */
  createSpeechRecognition(): Promise<SpeechRecognitionService>;
  /** What a meeting page builds its recording engine from, each with its own recorder. */
  readonly deps: VoiceServicesDeps;
  /** A recogniser on a new real-time task; none when the back end made no task. */
  createMeetingRecognizer(): Promise<TongyiTingwuPluginService | undefined>;
  /** Takes the recorded seconds off the user's speech time. */
  submitAsrDuration(seconds: number): Promise<unknown>;
}

/** What every screen can reach: the navigation service, the overlays, app state, the platform ports and the services. */
export interface AppServices {
  navigation: NavigationService;
  ui: UiContext;
  appState: AppState;
  platform: UiPlatform;
  services: ScreenServices;
}

export const AppServicesContext = createContext<AppServices | undefined>(undefined);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('screen rendered outside the app shell');
  return services;
}
