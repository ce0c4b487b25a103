import { FileOpener } from '@capacitor-community/file-opener';
import { FileOpenError, type FileOpenerPort } from '../file_opener';

export function createCapacitorFileOpener(): FileOpenerPort {
  return {
    async open(path, mimeType) {
      try {
        await FileOpener.open({ filePath: path, contentType: mimeType });
      } catch {
        throw new FileOpenError('没有可打开该文件的应用');
      }
    },
  } satisfies FileOpenerPort;
}
