import { createLogger } from '../../../../core/logging/logger';
import { Observable } from '../../../../core/utils/observable';
import {
  ALL_IMAGE_EXTENSIONS,
  AUDIO_EXTENSIONS,
  extensionOfName,
  fileNameOfPath,
  fileNameOfUrl,
  isAttachmentUrl,
  WEB_IMAGE_EXTENSIONS,
} from '../../../../data/models/attachment_kinds';
import type { ClockPort } from '../../../../platform/clock';
import type { ImageCompressorPort } from '../../../../platform/image_compressor';
import type { PickedFile } from '../../../../platform/pickers';
import type { ChatServiceImpl, LocalFile } from '../../../../services/api/chat_service';
import type {
  AttachmentKind,
  ConversationAttachments,
  SentAttachmentLists,
} from '../conversation/attachments';
import { AttachmentPickers, type PickerPorts } from './attachment_pickers';
import { AttachmentTexts, errorMessage, MAX_ATTACHMENTS, MAX_FILE_BYTES } from './attachment_rules';
import { ensureFileAccessPermission } from './file_access_permission';
import { compressImageToUnder1MB, localFileOf } from './image_compression';

const log = createLogger('[Attachments]');

/** One file being screened or uploaded. */
export interface PendingUpload {
  readonly id: string;
  readonly name: string;
  /** Fraction sent, 0 to 1. */
  readonly progress: number;
  /** Until the duplicate and size checks have passed. */
  readonly isChecking: boolean;
}

/** What the pending attachments bar draws; a new object after every change. */
export interface AttachmentsSnapshot {
  readonly pendingUploads: readonly PendingUpload[];
  readonly pendingUrls: readonly string[];
}

export interface AttachmentPorts extends PickerPorts {
  upload: Pick<ChatServiceImpl, 'uploadFile'>;
  compressor: ImageCompressorPort;
  clock: ClockPort;
}

function normalisedPath(path: string): string {
  return path.replaceAll('\\', '/');
}

function nameSizeKey(name: string, size: number): string {
  return `${name}:${size}`;
}

function hashOf(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash >>> 0;
}

/**
 * The attachments of the question being composed: picking, screening, compressing and uploading files, the
 * pending lists the chips show and the snapshots taken when the question is sent.
 */
export class HomeAttachments implements ConversationAttachments {
  readonly state: Observable<AttachmentsSnapshot>;

  private _pendingUploads: readonly PendingUpload[] = [];
  private _pendingImageUrls: string[] = [];
  private _pendingTextUrls: string[] = [];
  private _pendingAudioUrls: string[] = [];
  private _pendingUrls: readonly string[] = [];
  private readonly _localPathByUrl = new Map<string, string>();
  private readonly _fileSizeByUrl = new Map<string, number>();
  private readonly _nameSizeByUrl = new Map<string, string>();
  private readonly _selectedFilePaths = new Set<string>();
  private readonly _selectedNameSizes = new Set<string>();
  private _sentImageUrls: string[] = [];
  private _sentTextUrls: string[] = [];
  private _sentAudioUrls: string[] = [];
  private uploadSeq = 0;
  private disposed = false;
  private readonly pickers: AttachmentPickers;

  constructor(private readonly ports: AttachmentPorts) {
    this.state = new Observable(this.snapshot());
    this.pickers = new AttachmentPickers(ports, {
      attachmentCount: () => this.attachmentCount(),
      isFileAlreadySelected: (path) => this.isFileAlreadySelected(path),
      prepareAndUpload: (file) => this.prepareAndUpload(file),
    });
  }

  dispose(): void {
    this.disposed = true;
  }

  // ---- pickers ----

  selectImage(): Promise<void> {
    return this.pickers.selectImage();
  }

  takePhoto(): Promise<void> {
    return this.pickers.takePhoto();
  }

  selectFile(): Promise<void> {
    return this.pickers.selectFile();
  }

  ensureFileAccessPermission(): Promise<boolean> {
    return ensureFileAccessPermission(this.ports.permissions);
  }

  compressImageToUnder1MB(file: LocalFile): Promise<LocalFile> {
    return compressImageToUnder1MB(file, this.ports.compressor, this.ports.clock);
  }

  // ---- screening and upload ----

  /** Whether a file of this path was uploaded for the question being composed and is still pending. */
  isFileAlreadySelected(path: string): boolean {
    return [...this._localPathByUrl.values()].includes(path);
  }

  prepareAndUpload(file: PickedFile): Promise<void> {
    return this._prepareAndUpload(file);
  }

  private async _prepareAndUpload(file: PickedFile): Promise<void> {
    if (this.attachmentCount() >= MAX_ATTACHMENTS) {
      this.ports.toastError(AttachmentTexts.tooMany);
      return;
    }
    const { path } = file;
    const name = file.name !== '' ? file.name : fileNameOfPath(path);
    const extension = extensionOfName(name);
    if (this._isFileAlreadySelected(path)) {
      this.ports.toastError(AttachmentTexts.alreadySelected);
      return;
    }
    const id = this.newUploadId(name);
    this.setUploads([...this._pendingUploads, { id, name, progress: 0, isChecking: true }]);
    let recorded: string | undefined;
    const undoSelection = () => {
      if (recorded === undefined) return;
      this._selectedFilePaths.delete(normalisedPath(path));
      this._selectedNameSizes.delete(recorded);
    };
    const reject = (message: string) => {
      this.removeUpload(id);
      undoSelection();
      this.ports.toastError(message);
    };
    try {
      const picked = await file.read();
      const size = picked.size;
      if (this._isNameSizeSelected(name, size)) return reject(AttachmentTexts.alreadySelected);
      const isImage = ALL_IMAGE_EXTENSIONS.has(extension);
      if (!isImage && size > MAX_FILE_BYTES) return reject(AttachmentTexts.tooLarge);
      this._recordSelectedFilePath(path);
      this._recordNameSize(name, size);
      recorded = nameSizeKey(name, size);
      this.updateUpload(id, { isChecking: false });

      const original = localFileOf(picked, name, path);
      let toSend = original;
      if (isImage) {
        try {
          toSend = await this.compressImageToUnder1MB(original);
        } catch (error) {
          log.warning(`图片压缩失败，使用原图: ${errorMessage(error)}`);
        }
      }
      if (toSend.size > MAX_FILE_BYTES) return reject(AttachmentTexts.tooLarge);

      let reply;
      try {
        reply = await this.ports.upload.uploadFile(toSend, (sent, total) => {
          if (total > 0) this.updateUpload(id, { progress: Math.min(1, sent / total) });
        });
      } catch (error) {
        log.warning(`文件上传失败 ${name}: ${errorMessage(error)}`);
        return reject(AttachmentTexts.uploadFailed);
      }
      const url = reply.data?.trim() ?? '';
      if (!reply.success) return reject(reply.message?.trim() || AttachmentTexts.uploadFailed);
      if (url === '') return reject(AttachmentTexts.uploadFailed);
      this.removeUpload(id);
      this._localPathByUrl.set(url, path);
      this._fileSizeByUrl.set(url, size);
      this._nameSizeByUrl.set(url, recorded);
      this._registerPendingFile(url, name, path);
    } catch (error) {
      // Reading the picked file failed: nothing half-done may stay behind in the bar or in the selection.
      log.warning(`prepareAndUpload failed: ${errorMessage(error)}`);
      reject(AttachmentTexts.uploadFailed);
    }
  }

  private _isFileAlreadySelected(path: string): boolean {
    return path !== '' && this._selectedFilePaths.has(normalisedPath(path));
  }

  private _recordSelectedFilePath(path: string): void {
    if (path !== '') this._selectedFilePaths.add(normalisedPath(path));
  }

  private _recordNameSize(name: string, size: number): void {
    this._selectedNameSizes.add(nameSizeKey(name, size));
  }

  private _isNameSizeSelected(name: string, size: number): boolean {
    return this._selectedNameSizes.has(nameSizeKey(name, size));
  }

  /** Sorted by the extension of the file as picked: a HEIC photo goes out as a document even once compressed. */
  private _registerPendingFile(url: string, name: string, path: string): void {
    this.appendPending(url, this.kindOfName(name));
    this._localPathByUrl.set(url, path);
    this._rebuildPendingUrls();
  }

  // ---- the pending lists ----

  removePendingUrl(url: string): void {
    this._pendingImageUrls = this._pendingImageUrls.filter((each) => each !== url);
    this._pendingTextUrls = this._pendingTextUrls.filter((each) => each !== url);
    this._pendingAudioUrls = this._pendingAudioUrls.filter((each) => each !== url);
    const path = this._localPathByUrl.get(url);
    const size = this._fileSizeByUrl.get(url);
    const key = this._nameSizeByUrl.get(url);
    this._localPathByUrl.delete(url);
    this._fileSizeByUrl.delete(url);
    this._nameSizeByUrl.delete(url);
    if (path !== undefined) {
      const normalised = normalisedPath(path);
      this._selectedFilePaths.delete(normalised);
      if (key !== undefined) this._selectedNameSizes.delete(key);
      else if (size !== undefined)
        this._selectedNameSizes.delete(nameSizeKey(fileNameOfPath(normalised), size));
    }
    this._rebuildPendingUrls();
  }

  /** A URL the desktop uploaded for this phone; neither the limit nor the selection records apply to it. */
  addReceivedAttachment(url: string): void {
    if (this.disposed || !this.isAttachmentUrl(url) || this.isPending(url)) return;
    const name = fileNameOfUrl(url);
    this.appendPending(url, this.kindOfName(name));
    this._fileSizeByUrl.set(url, 0);
    this._nameSizeByUrl.set(url, nameSizeKey(name, 0));
    this._rebuildPendingUrls();
  }

  isAttachmentUrl(url: string): boolean {
    return isAttachmentUrl(url);
  }

  /** Uploads still running stay; what they bring is pending for the next question. */
  clearPendingAttachments(): void {
    this._sentImageUrls = [...this._pendingImageUrls];
    this._sentTextUrls = [...this._pendingTextUrls];
    this._sentAudioUrls = [...this._pendingAudioUrls];
    this._pendingImageUrls = [];
    this._pendingTextUrls = [];
    this._pendingAudioUrls = [];
    this._selectedFilePaths.clear();
    this._selectedNameSizes.clear();
    this._localPathByUrl.clear();
    this._fileSizeByUrl.clear();
    this._nameSizeByUrl.clear();
    this._rebuildPendingUrls();
  }

  // ---- what the conversation asks ----

  pendingUrls(): string[] {
    return [...this._pendingUrls];
  }

  takeSentLists(): SentAttachmentLists {
    this.clearPendingAttachments();
    const taken = { imgs: this._sentImageUrls, texts: this._sentTextUrls, audios: this._sentAudioUrls };
    this._sentImageUrls = [];
    this._sentTextUrls = [];
    this._sentAudioUrls = [];
    return taken;
  }

  /** A URL given back: the attachments of a re-sent question, or of one the service did not take. */
  addPending(url: string, kind: AttachmentKind): void {
    if (this.isPending(url)) return;
    this.appendPending(url, kind);
    this._rebuildPendingUrls();
  }

  // ---- internals ----

  private attachmentCount(): number {
    return (
      this._pendingUploads.length +
      this._pendingImageUrls.length +
      this._pendingTextUrls.length +
      this._pendingAudioUrls.length
    );
  }

  private isPending(url: string): boolean {
    return (
      this._pendingImageUrls.includes(url) ||
      this._pendingTextUrls.includes(url) ||
      this._pendingAudioUrls.includes(url)
    );
  }

  private kindOfName(name: string): AttachmentKind {
    const extension = extensionOfName(name);
    if (WEB_IMAGE_EXTENSIONS.has(extension)) return 'image';
    if (AUDIO_EXTENSIONS.has(extension)) return 'audio';
    return 'text';
  }

  private appendPending(url: string, kind: AttachmentKind): void {
    if (kind === 'image') this._pendingImageUrls = [...this._pendingImageUrls, url];
    else if (kind === 'audio') this._pendingAudioUrls = [...this._pendingAudioUrls, url];
    else this._pendingTextUrls = [...this._pendingTextUrls, url];
  }

  private _rebuildPendingUrls(): void {
    this._pendingUrls = [...this._pendingImageUrls, ...this._pendingTextUrls, ...this._pendingAudioUrls];
    this.publish();
  }

  private newUploadId(name: string): string {
    const micros = this.ports.clock.now().getTime() * 1000 + (this.uploadSeq++ % 1000);
    return `${micros}_${hashOf(name)}`;
  }

  private setUploads(uploads: readonly PendingUpload[]): void {
    this._pendingUploads = uploads;
    this.publish();
  }

  /** Entries are found by id: picks and uploads overlap, so positions shift. */
  private updateUpload(id: string, change: Partial<Pick<PendingUpload, 'progress' | 'isChecking'>>): void {
    if (this.disposed || !this._pendingUploads.some((entry) => entry.id === id)) return;
    this.setUploads(this._pendingUploads.map((entry) => (entry.id === id ? { ...entry, ...change } : entry)));
  }

  private removeUpload(id: string): void {
    this.setUploads(this._pendingUploads.filter((entry) => entry.id !== id));
  }

  private snapshot(): AttachmentsSnapshot {
    return { pendingUploads: this._pendingUploads, pendingUrls: this._pendingUrls };
  }

  private publish(): void {
    if (!this.disposed) this.state.set(this.snapshot());
  }
}
