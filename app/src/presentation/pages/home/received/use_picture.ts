import { useEffect, useState, useSyncExternalStore } from 'react';
import { isLoadableImageUrl } from '../../../../platform/link_policy';
import type { ReceivedAttachments } from './received_attachments';

export interface PictureState {
  /** What an image element shows: the downloaded file, or the URL itself when it could not be downloaded. */
  src: string | undefined;
  /** 0 to 1 while the download runs and reports its size; absent otherwise. */
  progress: number | undefined;
  loading: boolean;
}

/** The picture of a URL, downloaded once for the chip, the viewer, saving and QR recognition alike. */
export function usePicture(received: ReceivedAttachments, url: string): PictureState {
  const state = received.downloads.state;
  const path = useSyncExternalStore(state.subscribe, () => state.get()._downloadedFiles.get(url));
  const progress = useSyncExternalStore(state.subscribe, () => state.get()._downloadProgress.get(url));
  const [shown, setShown] = useState<{ path: string; url: string } | undefined>(undefined);
  const [direct, setDirect] = useState(false);

  useEffect(() => {
    let live = true;
    void received.download(url).then((downloaded) => {
      // A host that refuses the download may still serve the picture to an image element.
      if (live && downloaded === undefined) setDirect(true);
    });
    return () => {
      live = false;
    };
  }, [received, url]);

  useEffect(() => {
    if (path === undefined) return;
    let live = true;
    let release: (() => void) | undefined;
    received.displayUrl(path).then(
      (display) => {
        if (!live) return display.release();
        release = display.release;
        setShown({ path, url: display.url });
      },
      () => {
        if (live) setDirect(true);
      },
    );
    return () => {
      live = false;
      release?.();
    };
  }, [received, path]);

  const local = shown !== undefined && shown.path === path ? shown.url : undefined;
  const src = local ?? (direct && isLoadableImageUrl(url) ? url : undefined);
  return { src, progress, loading: src === undefined && !direct };
}
