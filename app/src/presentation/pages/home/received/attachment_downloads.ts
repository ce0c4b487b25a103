import { createLogger } from '../../../../core/logging/logger';
import { Observable } from '../../../../core/utils/observable';
import type { FileDownloadPort } from '../../../../platform/file_transfer';
import { isLoadableImageUrl } from '../../../../platform/link_policy';
import type { LocalFilesPort } from '../../../../platform/local_files';
import { fileNameForDownload, folderOfUrl, type DownloadTarget } from './download_target';

const log = createLogger('[Attachments]');

/** What the chips draw: downloads under way (0 to 1) and the files downloaded in this screen's life. */
export interface DownloadsSnapshot {
  readonly _downloadProgress: ReadonlyMap<string, number>;
  readonly _downloadedFiles: ReadonlyMap<string, string>;
}

export interface AttachmentDownloadsPorts {
  download: FileDownloadPort;
  files: Pick<LocalFilesPort, 'exists'>;
}

/** The received attachments' downloads of one chat screen. */
export class AttachmentDownloads {
  readonly state = new Observable<DownloadsSnapshot>({
    _downloadProgress: new Map(),
    _downloadedFiles: new Map(),
  });
  private readonly running = new Map<string, Promise<string | undefined>>();
  private readonly targets = new Map<string, DownloadTarget>();
  private readonly takenFolders = new Set<string>();
  private abort = new AbortController();
  private mounted = true;

  constructor(private readonly ports: AttachmentDownloadsPorts) {}

  /** The local path of the URL's file; a tap while the same URL downloads joins that download. */
  _downloadWithProgress(url: string): Promise<string | undefined> {
    const running = this.running.get(url);
    if (running) return running;
    const started = this.run(url).finally(() => this.running.delete(url));
    this.running.set(url, started);
    return started;
  }

  /** Where the URL's file goes; the same URL always gets the same place, another URL never does. */
  targetOf(url: string): DownloadTarget {
    const known = this.targets.get(url);
    if (known) return known;
    let attempt = 0;
    let folder = folderOfUrl(url);
    while (this.takenFolders.has(folder)) folder = folderOfUrl(url, ++attempt);
    const target = { folder, fileName: fileNameForDownload(url) };
    this.takenFolders.add(folder);
    this.targets.set(url, target);
    return target;
  }

  /** The screen is shown (again): downloads publish their progress. */
  start(): void {
    this.mounted = true;
    if (this.abort.signal.aborted) this.abort = new AbortController();
  }

  /** The screen is gone: running downloads end, and nothing is published any more. */
  dispose(): void {
    this.mounted = false;
    this.abort.abort();
  }

  private async run(url: string): Promise<string | undefined> {
    // Only what the web serves is fetched: another scheme could read what the app keeps on the device.
    if (!isLoadableImageUrl(url)) {
      log.warning('下载已拒绝: 不是网络地址');
      return undefined;
    }
    const known = this.state.get()._downloadedFiles.get(url);
    if (known !== undefined && (await this.stillThere(known))) return known;
    if (!this.mounted) return undefined;
    const target = this.targetOf(url);
    this.setProgress(url, 0);
    let shownPercent = 0;
    try {
      const file = await this.ports.download.download({
        url,
        fileName: target.fileName,
        folder: target.folder,
        signal: this.abort.signal,
        onProgress: (received, total) => {
          if (total <= 0) return;
          const progress = Math.min(1, received / total);
          // Chips show whole percents: a redraw per received chunk would only cost.
          const percent = Math.floor(progress * 100);
          if (percent === shownPercent) return;
          shownPercent = percent;
          this.setProgress(url, progress);
        },
      });
      this.finish(url, file.path);
      return file.path;
    } catch (error) {
      log.warning(`下载失败 ${target.fileName}: ${error instanceof Error ? error.message : String(error)}`);
      this.finish(url, undefined);
      return undefined;
    }
  }

  private async stillThere(path: string): Promise<boolean> {
    try {
      return await this.ports.files.exists(path);
    } catch {
      return false;
    }
  }

  private setProgress(url: string, progress: number): void {
    if (!this.mounted) return;
    const current = this.state.get();
    const next = new Map(current._downloadProgress).set(url, progress);
    this.state.set({ ...current, _downloadProgress: next });
  }

  private finish(url: string, path: string | undefined): void {
    if (!this.mounted) return;
    const current = this.state.get();
    const progress = new Map(current._downloadProgress);
    progress.delete(url);
    const files = new Map(current._downloadedFiles);
    if (path === undefined) files.delete(url);
    else files.set(url, path);
    this.state.set({ _downloadProgress: progress, _downloadedFiles: files });
  }
}
