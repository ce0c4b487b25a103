import type { LocalFilesPort } from '../local_files';
import { PhotoAlbumError, type PhotoAlbumPort } from '../photo_album';
import { offerDownload } from './web_file_opener';

/** A browser has no photo album: the picture goes to its downloads. */
export function createWebPhotoAlbum(
  files: Pick<LocalFilesPort, 'read'>,
  win: Window = window,
): PhotoAlbumPort {
  return {
    async savePicture(path, fileName) {
      let file: Blob;
      try {
        file = await files.read(path);
      } catch {
        throw new PhotoAlbumError('failed', '图片文件不存在');
      }
      const url = URL.createObjectURL(file);
      try {
        offerDownload(win, url, fileName);
      } catch {
        throw new PhotoAlbumError('failed', '浏览器无法保存图片');
      } finally {
        win.setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
    },
  } satisfies PhotoAlbumPort;
}
