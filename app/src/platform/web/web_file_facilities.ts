import type { UiPlatform } from '../platform';
import { createCanvasQrDecoder } from './canvas_qr_decoder';
import { createFetchDownload } from './fetch_download';
import { createHtmlAudioPlayers } from './html_audio_player';
import { browserTempFileStore } from './temp_file_store';
import { createWebFileOpener } from './web_file_opener';
import { createWebLocalFiles } from './web_local_files';
import { createWebPhotoAlbum } from './web_photo_album';

export type FileFacilities = Pick<
  UiPlatform,
  'download' | 'localFiles' | 'fileOpener' | 'photoAlbum' | 'audioPlayers' | 'qrDecoder'
>;

const KEEP_FILES_MS = 7 * 24 * 60 * 60 * 1000;

/** Downloads and what uses them, over one temporary store of the page. */
export function webFileFacilities(): FileFacilities {
  const store = browserTempFileStore();
  // Nothing clears a browser's store by itself: old downloads go when the app starts.
  void store.prune(KEEP_FILES_MS, Date.now()).catch(() => undefined);
  const localFiles = createWebLocalFiles(store);
  return {
    download: createFetchDownload(store),
    localFiles,
    fileOpener: createWebFileOpener(localFiles),
    photoAlbum: createWebPhotoAlbum(localFiles),
    audioPlayers: createHtmlAudioPlayers(localFiles),
    qrDecoder: createCanvasQrDecoder(localFiles),
  } satisfies FileFacilities;
}
