import { Media } from '@capacitor-community/media';
import { PhotoAlbumError, type PhotoAlbumPort } from '../photo_album';

/** Saved pictures are kept together in an album of the app's name. */
const ALBUM_NAME = '知澜助理';

function stemOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * Through the media store, which needs no storage permission for the app's own album on current Android and makes
 * the picture appear in the gallery at once; a file written into Pictures by hand would not.
 */
export function createCapacitorPhotoAlbum(): PhotoAlbumPort {
  let album: Promise<string> | undefined;
  const findAlbum = async () => {
    const named = async () => (await Media.getAlbums()).albums.find((each) => each.name === ALBUM_NAME);
    const existing = await named();
    if (existing) return existing.identifier;
    await Media.createAlbum({ name: ALBUM_NAME });
    const created = await named();
    if (!created) throw new Error('album not created');
    return created.identifier;
  };
  return {
    async savePicture(path, fileName) {
      try {
        album ??= findAlbum().catch((error: unknown) => {
          album = undefined;
          throw error;
        });
        await Media.savePhoto({ path, albumIdentifier: await album, fileName: stemOf(fileName) });
      } catch (error) {
        if (codeOf(error) === 'accessDenied') throw new PhotoAlbumError('access_denied', '没有相册访问权限');
        throw new PhotoAlbumError('failed', '无法写入相册');
      }
    },
  } satisfies PhotoAlbumPort;
}
