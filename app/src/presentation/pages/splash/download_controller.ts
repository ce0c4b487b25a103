import { createLogger } from '../../../core/logging/logger';
import { userFailureText } from '../../../core/network/failure_text';
import { errorText } from '../../../core/network/service_call';
import { Observable } from '../../../core/utils/observable';
import {
  DownloadCancelledError,
  type DownloadedFile,
  type FileDownloadPort,
} from '../../../platform/file_transfer';
import type { ClockPort } from '../../../platform/clock';

export interface DownloadState {
  /** 0 to 1. */
  progress: number;
  /** Bytes; −1 while unknown. */
  total: number;
  statusText: string;
}

const log = createLogger('[Splash]');

const MB = 1_048_576;
const STALL_CHECK_MS = 5_000;
const STALL_SECONDS = 15;
export const STALL_TEXT = '下载似乎卡住了，您可以点击“浏览器下载”或稍后重试。';

export function downloadStatusText(received: number, total: number): string {
  const mb = (bytes: number) => (bytes / MB).toFixed(1);
  if (total >= 1) {
    const percent = (Math.min(1, Math.max(0, received / total)) * 100).toFixed(0);
    return `正在下载… ${percent}%  (${mb(received)}MB/${mb(total)}MB)`;
  }
  return `正在下载…  (${mb(received)}MB)`;
}

/** The last "/" segment of the URL before any "?". */
export function packageFileName(fileUrl: string): string {
  const withoutQuery = fileUrl.split('?')[0] ?? fileUrl;
  return withoutQuery.split('/').at(-1) || 'update.apk';
}

export type DownloadOutcome =
  { kind: 'done'; file: DownloadedFile } | { kind: 'cancelled' } | { kind: 'failed'; message: string };

/** One transfer of an update package, with its progress text and the stall check. */
export class DownloadController {
  readonly state = new Observable<DownloadState>({ progress: 0, total: -1, statusText: '准备下载…' });
  private readonly abort = new AbortController();
  private started: Promise<DownloadOutcome> | undefined;
  private lastProgressAt = 0;

  constructor(
    private readonly fileUrl: string,
    private readonly port: FileDownloadPort,
    private readonly clock: ClockPort,
  ) {}

  /** Starts once; later calls give the same outcome. */
  start(): Promise<DownloadOutcome> {
    this.started ??= this.run();
    return this.started;
  }

  cancel(): void {
    if (!this.abort.signal.aborted) this.abort.abort();
  }

  private async run(): Promise<DownloadOutcome> {
    this.lastProgressAt = this.clock.elapsedMs();
    const stallCheck = this.clock.setInterval(() => {
      if (Math.floor((this.clock.elapsedMs() - this.lastProgressAt) / 1000) >= STALL_SECONDS) {
        this.state.set({ ...this.state.get(), statusText: STALL_TEXT });
      }
    }, STALL_CHECK_MS);
    try {
      const file = await this.port.download({
        url: this.fileUrl,
        fileName: packageFileName(this.fileUrl),
        signal: this.abort.signal,
        onProgress: (received, total) => {
          if (this.abort.signal.aborted) return;
          this.lastProgressAt = this.clock.elapsedMs();
          this.state.set({
            total,
            progress: total >= 1 ? Math.min(1, Math.max(0, received / total)) : 0,
            statusText: downloadStatusText(received, total),
          });
        },
      });
      return this.abort.signal.aborted ? { kind: 'cancelled' } : { kind: 'done', file };
    } catch (error) {
      if (this.abort.signal.aborted || error instanceof DownloadCancelledError) return { kind: 'cancelled' };
      log.warning(`下载失败: ${errorText(error)}`);
      return { kind: 'failed', message: `下载失败：${userFailureText(error)}` };
    } finally {
      this.clock.clear(stallCheck);
    }
  }
}

/**
 * Update packages come over https; plain http only from this machine, and only while the app itself talks to a
 * back end on this machine (development against the stand-in).
 */
export function checkPackageUrl(fileUrl: string, apiBaseUrl: string): void {
  let url: URL;
  try {
    url = new URL(fileUrl);
  } catch {
    throw new Error('安装包地址无效');
  }
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && isLoopback(url) && isLoopback(new URL(apiBaseUrl))) return;
  throw new Error('安装包地址不安全');
}

function isLoopback(url: URL): boolean {
  return ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
}
