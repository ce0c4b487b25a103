import type { UiPlatform } from '../../../../platform/platform';
import type { DisplayUrl } from '../../../../platform/local_files';
import { AttachmentDownloads } from './attachment_downloads';
import { AttachmentPreview } from './attachment_preview';
import { HomeQrHandler, type QrScreenContext } from './home_qr_handler';

export interface ReceivedAttachmentsPorts {
  platform: Pick<
    UiPlatform,
    | 'download'
    | 'localFiles'
    | 'fileOpener'
    | 'photoAlbum'
    | 'audioPlayers'
    | 'qrDecoder'
    | 'externalUrl'
    | 'clipboard'
    | 'clock'
  >;
  wechatPatterns: readonly string[];
  /** The chat screen's toasts and dialogs. */
  screen: QrScreenContext;
  showPicture: (url: string) => void;
  showVideo: (url: string) => void;
}

/** Everything the chat screen does with the files that come with its lines, for as long as the screen lives. */
export class ReceivedAttachments {
  readonly downloads: AttachmentDownloads;
  private readonly preview: AttachmentPreview;
  private readonly qr: HomeQrHandler;

  constructor(private readonly ports: ReceivedAttachmentsPorts) {
    const { platform } = ports;
    this.downloads = new AttachmentDownloads({ download: platform.download, files: platform.localFiles });
    this.preview = new AttachmentPreview({
      download: this.download,
      newPlayer: () => platform.audioPlayers.create(),
      opener: platform.fileOpener,
      album: platform.photoAlbum,
      openExternal: (url) => platform.externalUrl.open(url),
      showPicture: ports.showPicture,
      showVideo: ports.showVideo,
      toast: (message, options) => ports.screen.toast(message, options),
    });
    this.qr = new HomeQrHandler({
      decoder: platform.qrDecoder,
      externalUrl: platform.externalUrl,
      clipboard: platform.clipboard,
      clock: platform.clock,
      wechatPatterns: ports.wechatPatterns,
    });
  }

  readonly download = (url: string): Promise<string | undefined> => this.downloads._downloadWithProgress(url);

  readonly previewAttachment = (url: string): Promise<void> => this.preview._previewAttachment(url);

  readonly scanQrCode = (url: string): Promise<void> =>
    this.qr.scanQrCode(this.ports.screen, this.download, url);

  readonly savePicture = (url: string): Promise<void> => this.preview.savePicture(url);

  displayUrl(path: string): Promise<DisplayUrl> {
    return this.ports.platform.localFiles.displayUrl(path);
  }

  /** The screen is shown; after a dispose, it works again (a development build mounts screens twice). */
  start(): void {
    this.downloads.start();
    this.preview.start();
  }

  dispose(): void {
    this.downloads.dispose();
    this.preview.dispose();
  }
}
