import type { UiChannel } from './core/channel/named_channel';
import type { AppConfig } from './core/config';
import { ApiServiceImpl } from './core/network/api_service';
import { PreferenceStore } from './core/storage/preference_store';
import { DeviceIdentity } from './core/utils/device_utils';
import type { UiPlatform } from './platform/platform';
import { DialogController } from './presentation/components/dialog_controller';
import { ToastController } from './presentation/components/toast_controller';
import type { UiContext } from './presentation/components/ui_context';
import { NavigationService } from './presentation/navigation/navigation_service';
import { AiConsentDialog } from './presentation/pages/login/ai_consent_dialog';
import { AiConsentServiceImpl } from './services/ai_consent_service';
import { AliyunPushServiceImpl } from './services/aliyun_push_service';
import { AuthServiceImpl } from './services/api/auth_service';
import { LazyChatService } from './services/api/lazy_chat_service';
import { GuideServiceImpl } from './services/api/guide_service';
import { MultiTerminalServiceImpl } from './services/api/multi_service';
import { MultiTerminalHandler } from './services/multi_terminal_handler';
import { DesktopFileSystemLink } from './services/multi_terminal_link';
import { SystemServiceImpl } from './services/api/system_service';
import { uiChannel } from './services/background_service';
import { UserProfileServiceImpl } from './services/user_profile_service';
import { WalletServiceImpl } from './services/api/wallet_service';
import { AsrServiceImpl } from './services/api/asr_service';
import { MethodChannelAliyunTingwu } from './services/audio/aliyun_tingwu';
import { VoiceServicesImpl } from './services/audio/voice_services';

/** The page's singletons, one of each for the page's lifetime. */
export interface PageServices {
  config: AppConfig;
  store: PreferenceStore;
  device: DeviceIdentity;
  /** Usable once start-up has given it its settings. */
  api: ApiServiceImpl;
  channel: UiChannel;
  profiles: UserProfileServiceImpl;
  push: AliyunPushServiceImpl;
  auth: AuthServiceImpl;
  chat: LazyChatService;
  system: SystemServiceImpl;
  consent: AiConsentServiceImpl;
  wallet: WalletServiceImpl;
  guide: GuideServiceImpl;
  asr: AsrServiceImpl;
  /** Builds the dictation front and the meeting engine, each with its own recorder. */
  voice: VoiceServicesImpl;
  multiTerminal: MultiTerminalServiceImpl;
  multiTerminalHandler: MultiTerminalHandler;
  desktopFileSystem: DesktopFileSystemLink;
}

export interface PageAssembly {
  platform: UiPlatform;
  services: PageServices;
  navigation: NavigationService;
  ui: UiContext;
}

/**
 * Builds the page's services with their ports. The browser and the Android page differ only in the platform
 * object they are given; nothing is opened or started here, which start-up does in its own order.
 */
export function assemblePage(platform: UiPlatform, config: AppConfig): PageAssembly {
  const store = new PreferenceStore(platform.preferences, platform.secrets);
  const device = new DeviceIdentity(() => store);
  const api = new ApiServiceImpl();
  const channel = uiChannel(platform.backgroundRunner);
  const profiles = new UserProfileServiceImpl(
    () => api,
    () => store,
  );
  const push = new AliyunPushServiceImpl({
    port: () => platform.push,
    store: () => store,
    permissions: () => platform.permissions,
    settings: () => ({
      appKey: config.pushAppKey,
      appSecret: config.pushAppSecret,
      channelUrl: config.pushChannelUrl,
    }),
  });
  const auth = new AuthServiceImpl({
    api: () => api,
    store: () => store,
    deviceId: () => device.deviceId,
    profiles,
    push,
    channel: () => channel,
  });
  const ui: UiContext = { toasts: new ToastController(platform.clock), dialogs: new DialogController() };
  const navigation = new NavigationService();
  const desktopFileSystem = new DesktopFileSystemLink();
  const multiTerminalHandler = new MultiTerminalHandler({
    browser: desktopFileSystem,
    showError: (text) =>
      (navigation.overlayContext ?? navigation.currentContext)?.toasts.show(text, { isError: true }),
  });
  const wallet = new WalletServiceImpl(
    () => api,
    () => store,
  );
  const asr = new AsrServiceImpl(
    () => api,
    () => store,
    wallet,
  );
  const tingwu = new MethodChannelAliyunTingwu(() => platform.transcription, config.tingwuAppKey);
  const voice = new VoiceServicesImpl({
    asr,
    tingwu,
    microphone: () => platform.microphone,
    permissions: () => platform.permissions,
    screenWake: () => platform.screenWake,
    clock: platform.clock,
  });
  const consent = new AiConsentServiceImpl(() => store);
  consent.attachDialog(
    (_context, answer) => AiConsentDialog.show(ui, answer),
    (message) => ui.toasts.show(message, { isError: true }),
  );
  return {
    platform,
    services: {
      config,
      store,
      device,
      api,
      channel,
      profiles,
      push,
      auth,
      chat: new LazyChatService(async () => {
        const { ChatServiceImpl } = await import('./services/api/chat_service');
        return new ChatServiceImpl(
          () => api,
          () => store,
        );
      }),
      system: new SystemServiceImpl(
        () => api,
        () => store,
      ),
      consent,
      wallet,
      guide: new GuideServiceImpl(() => api),
      asr,
      voice,
      multiTerminal: new MultiTerminalServiceImpl(
        () => api,
        () => store,
      ),
      multiTerminalHandler,
      desktopFileSystem,
    },
    navigation,
    ui,
  };
}
