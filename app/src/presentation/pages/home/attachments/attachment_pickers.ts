import { createLogger } from '../../../../core/logging/logger';
import { mimeTypeFromName } from '../../../../core/utils/mime_type';
import {
  ALL_IMAGE_EXTENSIONS,
  extensionOfName,
  fileNameOfPath,
} from '../../../../data/models/attachment_kinds';
import type { PermissionsPort } from '../../../../platform/permissions';
import type { FileTypeFilter, PickedFile, PickersPort } from '../../../../platform/pickers';
import { allowedFileExtensions } from './allowed_extensions';
import {
  AttachmentTexts,
  errorMessage,
  MAX_ATTACHMENTS,
  MAX_FILE_BYTES,
  MAX_FILES_PER_PICK,
} from './attachment_rules';
import { ensureFileAccessPermission } from './file_access_permission';

const log = createLogger('[Attachments]');

export interface PickerPorts {
  pickers: PickersPort;
  permissions: PermissionsPort;
  /** The accepted file types as start-up stored them (a JSON array), if it did. */
  storedExtensions(): string | undefined;
  toastError(message: string): void;
}

/** Where a picked file goes: the bookkeeping of the question being composed. */
export interface PickedFileSink {
  attachmentCount(): number;
  isFileAlreadySelected(path: string): boolean;
  prepareAndUpload(file: PickedFile): Promise<void>;
}

/** The gallery, camera and document flows: permission, opening the picker, and the checks before a hand-over. */
export class AttachmentPickers {
  constructor(
    private readonly ports: PickerPorts,
    private readonly sink: PickedFileSink,
  ) {}

  async selectImage(): Promise<void> {
    if (!(await ensureFileAccessPermission(this.ports.permissions))) {
      this.ports.toastError(AttachmentTexts.noGalleryAccess);
      return;
    }
    const pictures = await this.pick(
      () => this.ports.pickers.pickImages(),
      AttachmentTexts.galleryUnavailable,
    );
    for (const picture of pictures ?? []) {
      if (this.sink.isFileAlreadySelected(picture.path)) {
        this.ports.toastError(AttachmentTexts.alreadySelected);
        return;
      }
      await this.sink.prepareAndUpload(picture);
    }
  }

  async takePhoto(): Promise<void> {
    if ((await this.requestCamera()) !== 'granted') {
      this.ports.toastError(AttachmentTexts.noCamera);
      return;
    }
    const photo = await this.pick(() => this.ports.pickers.takePhoto(), AttachmentTexts.cameraUnavailable);
    if (!photo) return;
    if (this.sink.isFileAlreadySelected(photo.path)) {
      this.ports.toastError(AttachmentTexts.alreadySelected);
      return;
    }
    await this.sink.prepareAndUpload(photo);
  }

  async selectFile(): Promise<void> {
    if (!(await ensureFileAccessPermission(this.ports.permissions))) {
      this.ports.toastError(AttachmentTexts.noFileAccess);
      return;
    }
    const room = Math.min(MAX_ATTACHMENTS, Math.max(0, MAX_ATTACHMENTS - this.sink.attachmentCount()));
    if (room === 0) {
      this.ports.toastError(AttachmentTexts.tooMany);
      return;
    }
    const allowed = allowedFileExtensions(this.ports.storedExtensions());
    const picked = await this.pick(
      () => this.ports.pickers.pickDocuments(fileTypeFilter(allowed)),
      AttachmentTexts.filePickerUnavailable,
    );
    if (!picked || picked.length === 0) return;
    const cap = Math.min(room, MAX_FILES_PER_PICK);
    if (picked.length > cap) this.ports.toastError(AttachmentTexts.truncated(cap));
    for (const file of picked.slice(0, cap)) {
      if (file.path === '') continue;
      if (this.sink.isFileAlreadySelected(file.path)) {
        this.ports.toastError(AttachmentTexts.alreadySelected);
        continue;
      }
      const name = file.name !== '' ? file.name : fileNameOfPath(file.path);
      const extension = extensionOfName(name);
      if (extension === '' || !allowed.includes(extension)) {
        this.ports.toastError(AttachmentTexts.unsupported(extension));
        continue;
      }
      if (!ALL_IMAGE_EXTENSIONS.has(extension) && file.size > MAX_FILE_BYTES) {
        this.ports.toastError(AttachmentTexts.tooLargeNamed(name));
        continue;
      }
      await this.sink.prepareAndUpload(file);
    }
  }

  private async requestCamera(): Promise<string> {
    try {
      return await this.ports.permissions.requestCamera();
    } catch (error) {
      log.warning(`相机权限请求失败: ${errorMessage(error)}`);
      return 'denied';
    }
  }

  /** A picker that cannot open says so; a cancelled one gives nothing to do. */
  private async pick<T>(open: () => Promise<T>, unavailable: string): Promise<T | undefined> {
    try {
      return await open();
    } catch (error) {
      log.warning(`选择器打开失败: ${errorMessage(error)}`);
      this.ports.toastError(unavailable);
      return undefined;
    }
  }
}

/**
 * The picker's filter: the accepted extensions and, for pickers that filter by media type, their types. When one
 * accepted extension has no known type, no type filter is given, so that no accepted file is hidden.
 */
export function fileTypeFilter(extensions: readonly string[]): FileTypeFilter {
  const types = extensions.map((extension) => mimeTypeFromName(`x.${extension}`));
  const known = types.filter((type): type is string => type !== undefined);
  return { extensions, mimeTypes: known.length === types.length ? [...new Set(known)] : [] };
}
