import {
  MAX_DESKTOP_FILE_BYTES,
  MAX_FILES_PER_BATCH,
  MultiTerminalTypes,
  NextStructureWords,
  isUploadedFileUrl,
  splitUploadResults,
} from '@zhilan/protocol';
import { createLogger } from '../../../core/logging/logger';
import { Observable } from '../../../core/utils/observable';
import type { MultiEndPushData } from '../../../data/models/multi_end_push_data';
import type { ClockPort, TimerHandle } from '../../../platform/clock';
import type { DesktopFileSystemLink } from '../../../services/multi_terminal_link';
import type { ToastOptions } from '../../components/toast_controller';
import { allowedFileExtensions } from '../home/attachments/allowed_extensions';
import { decodeListing, extensionOf, folderPathOf, type DesktopEntry } from './desktop_entries';
import { uploadSummary } from './upload_summary';

const log = createLogger('[DesktopFileSystem]');

export const LISTING_TIMEOUT_MS = 15_000;
export const UPLOAD_TIMEOUT_MS = 60_000;
/** How long the summary stays before the browser closes itself. */
export const CLOSE_DELAY_MS = 1000;

export interface DesktopFileBrowserState {
  /** A listing or an upload batch is awaited. */
  readonly isLoading: boolean;
  /** As the last listing reported it; "" (or "Root") at the top level. */
  readonly currentLocation: string;
  readonly entries: readonly DesktopEntry[];
  /** In the order chosen; an entry is known by its path. */
  readonly selectedEntries: readonly DesktopEntry[];
  /** Empty until loaded: everything may be chosen. */
  readonly allowedExtensions: readonly string[];
}

export interface DesktopFileBrowserDeps {
  link: DesktopFileSystemLink;
  multiEndPush(type: string, currentLocation?: string, nextStructure?: string): Promise<unknown>;
  clock: ClockPort;
  storedExtensions(): string | undefined;
  toast(message: string, options?: ToastOptions): void;
  confirmDisconnect(): Promise<boolean | undefined>;
  /** Leaves the browser's screen. */
  leave(): void;
}

/** The error's text without a leading "Exception:", or the fallback when nothing is left. */
export function _extractErrorMessage(error: unknown, fallback: string): string {
  const text = error instanceof Error ? error.message : String(error);
  const stripped = text.replace(/^Exception:\s*/, '').trim();
  return stripped === '' ? fallback : stripped;
}

/** The remote file browser: listings asked for and shown, files chosen and handed to the desktop to upload. */
export class DesktopFileBrowser {
  readonly state = new Observable<DesktopFileBrowserState>({
    isLoading: false,
    currentLocation: '',
    entries: [],
    selectedEntries: [],
    allowedExtensions: [],
  });
  private _expectedUploadCount = 0;
  private _receivedResultCount = 0;
  private _uploadedUrls: string[] = [];
  private _failedResults: string[] = [];
  private _isClosing = false;
  private _requestTimer: TimerHandle | undefined;
  private closeTimer: TimerHandle | undefined;
  private disposed = false;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly deps: DesktopFileBrowserDeps) {}

  /** Opening the page. */
  start(): void {
    this.stops.push(this.deps.link.pageOpened());
    this._loadAllowedExtensions();
    this.stops.push(
      this.deps.link.structures.on((data) => this._handleData(data)),
      this.deps.link.urls.on((url) => this._handleUrls(url)),
    );
    const latest = this.deps.link.takeLatestStructure();
    if (latest) this._handleData(latest);
    void this._requestRootStructure();
  }

  dispose(): void {
    this.disposed = true;
    this.deps.clock.clear(this._requestTimer);
    this.deps.clock.clear(this.closeTimer);
    this.stops.splice(0).forEach((stop) => stop());
  }

  get isClosing(): boolean {
    return this._isClosing;
  }

  _requestRootStructure(): Promise<void> {
    return this._requestStructure('', NextStructureWords.list);
  }

  async _requestStructure(location: string, next: string): Promise<void> {
    if (this.disposed) return;
    this.update({ isLoading: true, selectedEntries: [] });
    this.restartTimer(LISTING_TIMEOUT_MS, '请求超时，电脑端未响应');
    try {
      await this.deps.multiEndPush(MultiTerminalTypes.requestStructure, location, next);
    } catch (error) {
      this.deps.clock.clear(this._requestTimer);
      if (this.disposed) return;
      this.update({ isLoading: false });
      this.toastError(_extractErrorMessage(error, '请求电脑目录失败'));
    }
  }

  /** The back arrow and the system back action. */
  goUp(): void {
    const { currentLocation } = this.state.get();
    if (currentLocation === '') this.deps.toast('已经是根目录');
    else void this._requestStructure(currentLocation, NextStructureWords.parent);
  }

  /** A tap on a row. */
  openEntry(entry: DesktopEntry): void {
    if (entry.isDir) {
      void this._requestStructure(
        folderPathOf(entry, this.state.get().currentLocation),
        NextStructureWords.list,
      );
    } else if (this.isAllowed(entry)) {
      this._toggleFileSelection(entry);
    } else {
      this.deps.toast(`不支持的文件类型: .${extensionOf(entry.name)}`);
    }
  }

  isAllowed(entry: DesktopEntry): boolean {
    const allowed = this.state.get().allowedExtensions;
    return entry.isDir || allowed.length === 0 || allowed.includes(extensionOf(entry.name));
  }

  _handleData(data: MultiEndPushData): void {
    if (this.disposed) return;
    // Listings carry no request id: whichever arrives answers the outstanding request.
    this.deps.clock.clear(this._requestTimer);
    let entries = this.state.get().entries;
    const structure = data.nextStructure;
    if (structure !== undefined && structure !== '') {
      try {
        entries = decodeListing(structure) ?? entries;
      } catch (error) {
        log.error(`JSON parse error: ${String(error)}`);
      }
    }
    this.update({
      isLoading: false,
      currentLocation: data.currentLocation ?? '',
      entries,
      selectedEntries: [],
    });
    this.resetBatch(0);
  }

  _isFileSelected(entry: DesktopEntry): boolean {
    return this.state.get().selectedEntries.some((selected) => selected.path === entry.path);
  }

  _canSelectMoreFiles(): boolean {
    return this.state.get().selectedEntries.length < MAX_FILES_PER_BATCH;
  }

  _canSelectFileBySize(entry: DesktopEntry): boolean {
    return entry.size === undefined || entry.size <= MAX_DESKTOP_FILE_BYTES;
  }

  _toggleFileSelection(entry: DesktopEntry): void {
    this._setFileSelected(entry, entry.name, !this._isFileSelected(entry));
  }

  _setFileSelected(entry: DesktopEntry, name: string, selected: boolean): void {
    const current = this.state.get().selectedEntries;
    if (!selected) {
      this.update({ selectedEntries: current.filter((chosen) => chosen.path !== entry.path) });
      return;
    }
    if (this._isFileSelected(entry)) return;
    if (!this._canSelectMoreFiles()) {
      this.deps.toast(`单次最多可选择${MAX_FILES_PER_BATCH}个文件`);
      return;
    }
    if (!this._canSelectFileBySize(entry)) {
      this.deps.toast(`单个文件不能超过10MB: ${name}`);
      return;
    }
    this.update({ selectedEntries: [...current, entry] });
  }

  async _handleUpload(): Promise<void> {
    const selected = this.state.get().selectedEntries;
    if (selected.length === 0 || this.disposed) return;
    this.update({ isLoading: true });
    this.resetBatch(selected.length);
    this.restartTimer(UPLOAD_TIMEOUT_MS, '上传超时，电脑端未响应');
    for (const entry of selected) {
      // An entry without a path cannot be asked for, yet it counts: its result is missing, and the time-out tells.
      if (entry.path === '') continue;
      try {
        await this.deps.multiEndPush(MultiTerminalTypes.requestUpload, entry.path);
      } catch (error) {
        this.deps.clock.clear(this._requestTimer);
        if (this.disposed) return;
        this.update({ isLoading: false });
        this.toastError(_extractErrorMessage(error, '上传指令发送失败'));
        return;
      }
      if (this.disposed) return;
    }
  }

  /** The close icon: only a confirmed disconnect leaves. */
  async disconnect(): Promise<void> {
    const confirmed = await this.deps.confirmDisconnect();
    if (confirmed !== true || this.disposed) return;
    this._isClosing = true;
    this.deps.leave();
  }

  private _handleUrls(text: string): void {
    if (this.disposed) return;
    for (const result of splitUploadResults(text)) {
      this._receivedResultCount++;
      // A space after a separator does not make a URL a failure.
      if (isUploadedFileUrl(result)) this._uploadedUrls.push(result);
      else this._failedResults.push(result);
    }
    if (this._expectedUploadCount === 0) {
      // Results nobody here asked for: the desktop worked on its own, and the chat takes the files.
      this.deps.clock.clear(this._requestTimer);
      this.closeSoon();
    } else if (this._receivedResultCount >= this._expectedUploadCount) {
      this.deps.clock.clear(this._requestTimer);
      const summary = uploadSummary(this._uploadedUrls, this._failedResults);
      this.deps.toast(summary.text, summary.durationMs === undefined ? {} : { duration: summary.durationMs });
      this.closeSoon();
    }
  }

  private closeSoon(): void {
    this.deps.clock.clear(this.closeTimer);
    this.closeTimer = this.deps.clock.setTimeout(() => {
      if (this.disposed) return;
      this._isClosing = true;
      this.deps.leave();
    }, CLOSE_DELAY_MS);
  }

  private _loadAllowedExtensions(): void {
    let extensions: string[];
    try {
      extensions = allowedFileExtensions(this.deps.storedExtensions());
    } catch (error) {
      log.error(`Failed to load allowed extensions: ${String(error)}`);
      extensions = allowedFileExtensions(undefined);
    }
    if (!this.disposed) this.update({ allowedExtensions: extensions });
  }

  private resetBatch(expected: number): void {
    this._expectedUploadCount = expected;
    this._receivedResultCount = 0;
    this._uploadedUrls = [];
    this._failedResults = [];
  }

  /** One time-out per page: a new request or batch replaces the previous one's. */
  private restartTimer(ms: number, message: string): void {
    this.deps.clock.clear(this._requestTimer);
    this._requestTimer = this.deps.clock.setTimeout(() => {
      this._requestTimer = undefined;
      if (this.disposed || !this.state.get().isLoading) return;
      this.update({ isLoading: false });
      this.toastError(message);
    }, ms);
  }

  private toastError(message: string): void {
    this.deps.toast(message, { isError: true });
  }

  private update(change: Partial<DesktopFileBrowserState>): void {
    this.state.set({ ...this.state.get(), ...change });
  }
}
