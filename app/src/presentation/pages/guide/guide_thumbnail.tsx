import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { createLogger } from '../../../core/logging/logger';
import { useAppServices } from '../../app_services';
import { LineIcon } from '../../components/icons';
import { isUnplayableHere } from './playable_kind';
import './guide_thumbnail.css';

const log = createLogger('[Guide]');

function PlayIcon({ className }: { className: string }) {
  return (
    <span className={className}>
      <LineIcon size={26} strokeWidth={1.8}>
        <circle cx="12" cy="12" r="9.5" />
        <path d="M10 8.5v7l5.5-3.5z" fill="currentColor" strokeLinejoin="round" />
      </LineIcon>
    </span>
  );
}

function BrokenPictureIcon() {
  return (
    <LineIcon size={26} strokeWidth={1.8}>
      <path d="M4 5h16v14H4zM4 15l4-4 3 3M14 12l2-2 4 4M13 5l-2 5 3 2-2 7" strokeLinejoin="round" />
    </LineIcon>
  );
}

/**
 * A guide video's square picture: its thumbnail image, or else the video's first frame once it is loaded,
 * with a placeholder meanwhile and when neither can be shown.
 */
export function GuideThumbnail({ videoUrl, imgUrl }: { videoUrl: string; imgUrl: string | undefined }) {
  const { platform } = useAppServices();
  const [imageFailed, setImageFailed] = useState(false);
  const [initialized, setInitialized] = useState(false);
  const [unsupported, setUnsupported] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  const hasImage = imgUrl !== undefined && imgUrl !== '';

  useEffect(() => {
    const element = video.current;
    // Going away: the element lets go of its connection and decoder at once.
    return () => {
      if (!element) return;
      element.removeAttribute('src');
      element.load();
    };
  }, []);

  if (hasImage) {
    return imageFailed ? (
      <span className="guide-thumb guide-thumb--placeholder" role="img" aria-label="缩略图加载失败">
        <BrokenPictureIcon />
      </span>
    ) : (
      <img className="guide-thumb" src={imgUrl} alt="" loading="lazy" onError={() => setImageFailed(true)} />
    );
  }

  if (unsupported) {
    const openOutside = (event: MouseEvent) => {
      // The card opens the player; this square opens the video elsewhere instead.
      event.stopPropagation();
      if (videoUrl !== '') void platform.externalUrl.open(videoUrl);
    };
    return (
      <span
        className="guide-thumb guide-thumb--placeholder"
        role="link"
        aria-label="在外部应用中打开"
        onClick={openOutside}
      >
        <LineIcon size={24} strokeWidth={1.8}>
          <path d="M14 4h6v6M20 4l-9 9M18 14v6H4V6h6" strokeLinecap="round" strokeLinejoin="round" />
        </LineIcon>
      </span>
    );
  }

  return (
    <span className={initialized ? 'guide-thumb guide-thumb--frame' : 'guide-thumb guide-thumb--placeholder'}>
      {videoUrl !== '' && (
        <video
          ref={video}
          className={initialized ? 'guide-thumb__video' : 'guide-thumb__video guide-thumb__video--hidden'}
          src={videoUrl}
          muted
          playsInline
          preload="metadata"
          aria-hidden="true"
          onLoadedData={(event) => {
            event.currentTarget.currentTime = 0;
            setInitialized(true);
          }}
          onError={(event) => {
            const error = event.currentTarget.error;
            if (isUnplayableHere(event.currentTarget, videoUrl)) setUnsupported(true);
            else log.debug(`Thumbnail video init failed: ${error?.message ?? String(error?.code)}`);
          }}
        />
      )}
      <PlayIcon
        className={initialized ? 'guide-thumb__play guide-thumb__play--on-frame' : 'guide-thumb__play'}
      />
    </span>
  );
}
