import type { HttpAdapter } from './http';
import type { AppLifecyclePort } from './app_lifecycle';
import type { AudioPlayerPort } from './audio_player';
import type { BackgroundRunnerPort } from './background_runner';
import type { CarrierSignInPort } from './carrier_sign_in';
import type { ClipboardPort } from './clipboard';
import type { CommonPlatform } from './common_platform';
import type { CrashReporterPort } from './crash_reporting';
import type { FileOpenerPort } from './file_opener';
import type { ExternalUrlPort, FileDownloadPort, InstallerPort } from './file_transfer';
import type { KeyboardPort } from './keyboard';
import type { LocalFilesPort } from './local_files';
import type { MicrophonePort } from './microphone';
import type { OrientationPort } from './orientation';
import type { PackageInfo, PackageInfoPort } from './package_info';
import type { PageProbePort } from './page_probe';
import type { ImageCompressorPort } from './image_compressor';
import type { PermissionsPort } from './permissions';
import type { PickersPort } from './pickers';
import type { PhotoAlbumPort } from './photo_album';
import type { PushPort } from './push';
import type { ScreenWakePort } from './screen_wake';
import type { QrDecoderPort } from './qr_decoder';
import type { TranscriptionPort } from './transcription';
import type { WeChatPort } from './wechat';

export type PlatformKind = 'web' | 'android';

/** Every facility the page has; each platform's variant satisfies it whole. */
export interface UiPlatform extends CommonPlatform {
  kind: PlatformKind;
  backgroundRunner: BackgroundRunnerPort;
  permissions: PermissionsPort;
  packageInfo: PackageInfoPort;
  orientation: OrientationPort;
  screenWake: ScreenWakePort;
  lifecycle: AppLifecyclePort;
  crashReporter: CrashReporterPort;
  wechat: WeChatPort;
  keyboard: KeyboardPort;
  push: PushPort;
  download: FileDownloadPort;
  installer: InstallerPort;
  externalUrl: ExternalUrlPort;
  /** What `download` put into the temporary directory, and what opens, plays, stores or reads it. */
  localFiles: LocalFilesPort;
  fileOpener: FileOpenerPort;
  photoAlbum: PhotoAlbumPort;
  audioPlayers: AudioPlayerPort;
  qrDecoder: QrDecoderPort;
  pageProbe: PageProbePort;
  clipboard: ClipboardPort;
  carrierSignIn: CarrierSignInPort;
  pickers: PickersPort;
  imageCompressor: ImageCompressorPort;
  /** The microphone as 16 kHz PCM, and the transcription SDK's channels that the audio goes to. */
  microphone: MicrophonePort;
  transcription: TranscriptionPort;
  /** Lets the page serve the background worker's platform calls; `onTap` handles its tapped notifications. */
  attachBackgroundBridge(onTap: (payload: string) => void): Promise<void>;
  /** Whether script may set the user-agent header of a request. */
  allowsUserAgentHeader: boolean;
  /** How the REST client sends its requests where the page's own XHR will not do (the Android WebView). */
  httpAdapter?: HttpAdapter;
}

export interface UiPlatformOptions {
  /** Starts the background worker under `name`, which tells it the platform (`workerName`). */
  createWorker: (name: string) => Worker;
  /** What a browser reports as the installed package; Android reads its own. */
  webPackageInfo: PackageInfo;
  newId: () => string;
}
