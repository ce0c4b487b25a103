import { createLogger } from '../../../../core/logging/logger';
import { userFailureText } from '../../../../core/network/failure_text';
import { mimeTypeFromName } from '../../../../core/utils/mime_type';
import { isAudioUrl, isImageUrl, isVideoUrl } from '../../../../data/models/attachment_kinds';
import type { AudioPlayer } from '../../../../platform/audio_player';
import type { FileOpenerPort } from '../../../../platform/file_opener';
import type { PhotoAlbumPort } from '../../../../platform/photo_album';
import { fileNameForDownload } from './download_target';

const log = createLogger('[Attachments]');

export const SAVED_TO_ALBUM_TEXT = '图片已保存至相册';
export const SAVE_FAILED_PREFIX = '保存失败: ';
export const NO_APP_TEXT = '没有可打开该文件的应用';

export interface AttachmentPreviewPorts {
  download: (url: string) => Promise<string | undefined>;
  /** The screen's one player; a new one after the screen was closed and shown again. */
  newPlayer: () => AudioPlayer;
  opener: FileOpenerPort;
  album: PhotoAlbumPort;
  openExternal: (url: string) => Promise<boolean>;
  showPicture: (url: string) => void;
  /** Plays a video from the network in the app's own player. */
  showVideo: (url: string) => void;
  toast: (message: string, options?: { isError?: boolean }) => void;
}

/** What a tap on a received attachment does, by the kind of file its URL names. */
export class AttachmentPreview {
  private player: AudioPlayer;
  private released = false;

  constructor(private readonly ports: AttachmentPreviewPorts) {
    this.player = ports.newPlayer();
  }

  async _previewAttachment(url: string): Promise<void> {
    if (isImageUrl(url)) {
      this.ports.showPicture(url);
      return;
    }
    if (isVideoUrl(url)) {
      // Played from the network; nothing is downloaded.
      this.ports.showVideo(url);
      return;
    }
    const path = await this.ports.download(url);
    if (path === undefined) return;
    if (isAudioUrl(url)) await this._playAudio(path);
    else await this._openDocument(path, url);
  }

  async _playAudio(path: string): Promise<void> {
    try {
      await this.player.play(path);
    } catch (error) {
      log.warning(`播放失败: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async _openDocument(path: string, url: string): Promise<void> {
    const type = mimeTypeFromName(fileNameForDownload(url)) ?? 'application/octet-stream';
    try {
      await this.ports.opener.open(path, type);
    } catch (error) {
      log.warning(`打开失败: ${error instanceof Error ? error.message : String(error)}`);
      this.ports.toast(NO_APP_TEXT, { isError: true });
    }
  }

  /** "保存图片": the picture as downloaded, into the album. */
  async savePicture(url: string): Promise<void> {
    const path = await this.ports.download(url);
    if (path === undefined) return;
    try {
      await this.ports.album.savePicture(path, fileNameForDownload(url));
      this.ports.toast(SAVED_TO_ALBUM_TEXT);
    } catch (error) {
      this.ports.toast(SAVE_FAILED_PREFIX + userFailureText(error), { isError: true });
    }
  }

  start(): void {
    if (this.released) this.player = this.ports.newPlayer();
    this.released = false;
  }

  dispose(): void {
    this.player.release();
    this.released = true;
  }
}
