import { MissingFileError, type LocalFilesPort } from '../local_files';
import type { TempFileStore } from './temp_file_store';

export function createWebLocalFiles(store: TempFileStore): LocalFilesPort {
  const read = async (path: string) => {
    const file = await store.get(path);
    if (!file) throw new MissingFileError('文件不存在');
    return file;
  };
  return {
    exists: (path) => store.has(path),
    read,
    async displayUrl(path) {
      const url = URL.createObjectURL(await read(path));
      return { url, release: () => URL.revokeObjectURL(url) };
    },
  } satisfies LocalFilesPort;
}
