import { createCanvasQrDecoder } from '../web/canvas_qr_decoder';
import { createHtmlAudioPlayers } from '../web/html_audio_player';
import type { FileFacilities } from '../web/web_file_facilities';
import { createCapacitorFileOpener } from './capacitor_file_opener';
import { createCapacitorDownload } from './capacitor_file_transfer';
import { createCapacitorLocalFiles } from './capacitor_local_files';
import { createCapacitorPhotoAlbum } from './capacitor_photo_album';

/** Downloads into the cache directory; the WebView plays and decodes them as the browser does. */
export function capacitorFileFacilities(): FileFacilities {
  const localFiles = createCapacitorLocalFiles();
  return {
    download: createCapacitorDownload(),
    localFiles,
    fileOpener: createCapacitorFileOpener(),
    photoAlbum: createCapacitorPhotoAlbum(),
    audioPlayers: createHtmlAudioPlayers(localFiles),
    qrDecoder: createCanvasQrDecoder(localFiles),
  } satisfies FileFacilities;
}
