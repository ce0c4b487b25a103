import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import type { PickedFile, PickersPort } from '../pickers';

/** The plug-ins reject a closed picker with a message naming the cancel; that is no failure. */
function isCancel(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

async function unlessCancelled<T>(pick: () => Promise<T>, cancelled: T): Promise<T> {
  try {
    return await pick();
  } catch (error) {
    if (isCancel(error)) return cancelled;
    throw error;
  }
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Reads a file the WebView may fetch: a `webPath`, or a device path turned into one. */
async function readUrl(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`picked file not readable: ${response.status}`);
  return response.blob();
}

function photoFile(path: string | undefined, webPath: string | undefined, format: string): PickedFile {
  const devicePath = path ?? '';
  const name = devicePath === '' ? '' : lastSegment(devicePath);
  const source = webPath ?? (devicePath === '' ? '' : Capacitor.convertFileSrc(devicePath));
  return {
    // A photo without a named file still has its format.
    name: name === '' && format !== '' ? `photo.${format}` : name,
    path: devicePath,
    size: -1,
    read: () => readUrl(source),
  };
}

export function createCapacitorPickers(): PickersPort {
  return {
    pickImages: () =>
      unlessCancelled(async () => {
        // Quality 100: the gallery's pictures are taken as they are; compression comes later, where needed.
        const { photos } = await Camera.pickImages({ quality: 100, limit: 0 });
        return photos.map((photo) => photoFile(photo.path, photo.webPath, photo.format));
      }, []),
    takePhoto: () =>
      unlessCancelled<PickedFile | undefined>(async () => {
        const photo = await Camera.getPhoto({
          source: CameraSource.Camera,
          direction: CameraDirection.Rear,
          quality: 85,
          resultType: CameraResultType.Uri,
          saveToGallery: false,
        });
        return photoFile(photo.path, photo.webPath, photo.format);
      }, undefined),
    pickDocuments: (filter) =>
      unlessCancelled(async () => {
        const types = filter.mimeTypes.length > 0 ? [...filter.mimeTypes] : undefined;
        const { files } = await FilePicker.pickFiles({
          ...(types ? { types } : {}),
          limit: 0,
          readData: false,
        });
        return files.map((file): PickedFile => {
          const path = file.path ?? '';
          return {
            name: file.name,
            path,
            size: file.size,
            read: () => (file.blob ? Promise.resolve(file.blob) : readUrl(Capacitor.convertFileSrc(path))),
          };
        });
      }, []),
  } satisfies PickersPort;
}
