import { memo, useState, useSyncExternalStore } from 'react';
import { fileNameOfUrl, isAudioUrl, isImageUrl, isVideoUrl } from '../../../../data/models/attachment_kinds';
import { BrokenPictureIcon, FileIcon, PlayCircleIcon, PlayIcon } from './attachment_icons';
import type { ReceivedAttachments } from './received_attachments';
import { usePicture } from './use_picture';
import './incoming_attachment_chip.css';

export type AttachmentKind = 'image' | 'audio' | 'video' | 'document';

export function attachmentKindOf(url: string): AttachmentKind {
  if (isImageUrl(url)) return 'image';
  if (isAudioUrl(url)) return 'audio';
  if (isVideoUrl(url)) return 'video';
  return 'document';
}

const TITLES: Record<Exclude<AttachmentKind, 'image'>, string> = {
  audio: '音频附件',
  video: '视频附件',
  document: '文档附件',
};

export const DOWNLOADED_TEXT = '已下载，点击打开';
export const NOT_DOWNLOADED_TEXT = '点击下载并预览';

/** Whole percents, as the chip writes them. */
export function percentText(progress: number): string {
  return `${Math.round(Math.min(1, Math.max(0, progress)) * 100)}%`;
}

const RING_RADIUS = 11;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

function ProgressRing({ progress }: { progress: number | undefined }) {
  const known = progress !== undefined && progress > 0;
  return (
    <svg
      className={known ? 'picture-tile__ring' : 'picture-tile__ring picture-tile__ring--spinning'}
      width="26"
      height="26"
      viewBox="0 0 26 26"
      role="progressbar"
      aria-label="图片加载中"
      {...(known
        ? { 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': Math.round(progress * 100) }
        : {})}
    >
      <circle className="picture-tile__ring-track" cx="13" cy="13" r={RING_RADIUS} />
      <circle
        className="picture-tile__ring-bar"
        cx="13"
        cy="13"
        r={RING_RADIUS}
        strokeDasharray={RING_LENGTH}
        strokeDashoffset={RING_LENGTH * (1 - (known ? progress : 0.25))}
      />
    </svg>
  );
}

function PictureTile({ url, received }: { url: string; received: ReceivedAttachments }) {
  const picture = usePicture(received, url);
  const [brokenSrc, setBrokenSrc] = useState<string | undefined>(undefined);
  const broken =
    (!picture.loading && picture.src === undefined) || (brokenSrc !== undefined && brokenSrc === picture.src);
  // The picture and its progress sit beside the button, not inside it, so that a screen reader reaches them.
  return (
    <div className="picture-tile">
      {broken ? (
        <span className="picture-tile__placeholder" role="img" aria-label="图片加载失败">
          <BrokenPictureIcon size={32} />
        </span>
      ) : picture.src === undefined ? (
        <span className="picture-tile__placeholder">
          <ProgressRing progress={picture.progress} />
        </span>
      ) : (
        <img
          className="picture-tile__image"
          src={picture.src}
          alt=""
          draggable={false}
          onError={() => setBrokenSrc(picture.src)}
        />
      )}
      <button
        type="button"
        className="picture-tile__open"
        aria-label={`图片附件 ${fileNameOfUrl(url)}`}
        onClick={() => void received.previewAttachment(url)}
      />
    </div>
  );
}

function FileCard({
  url,
  kind,
  received,
}: {
  url: string;
  kind: Exclude<AttachmentKind, 'image'>;
  received: ReceivedAttachments;
}) {
  const state = received.downloads.state;
  const progress = useSyncExternalStore(state.subscribe, () => state.get()._downloadProgress.get(url));
  const downloaded = useSyncExternalStore(state.subscribe, () => state.get()._downloadedFiles.has(url));
  const name = fileNameOfUrl(url);
  const title = TITLES[kind];
  const open = () => void received.previewAttachment(url);
  const status = downloaded ? DOWNLOADED_TEXT : NOT_DOWNLOADED_TEXT;
  return (
    <div className="file-card" onClick={open}>
      <button
        type="button"
        className="file-card__icon"
        aria-label={`${title} ${name}，${progress === undefined ? status : '下载中'}`}
        onClick={(event) => {
          event.stopPropagation();
          open();
        }}
      >
        {kind === 'audio' ? (
          <PlayIcon size={20} />
        ) : kind === 'video' ? (
          <PlayCircleIcon size={22} />
        ) : (
          <FileIcon size={20} />
        )}
      </button>
      <div className="file-card__body" aria-hidden={progress === undefined ? 'true' : undefined}>
        <div className="file-card__title">{title}</div>
        <div className="file-card__name">{name}</div>
        {progress !== undefined ? (
          <div className="file-card__progress">
            <div
              className="file-card__bar"
              role="progressbar"
              aria-label={`${name} 下载进度`}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(progress * 100)}
            >
              <div className="file-card__bar-fill" style={{ width: percentText(progress) }} />
            </div>
            <span className="file-card__percent">{percentText(progress)}</span>
          </div>
        ) : (
          <div className={downloaded ? 'file-card__status file-card__status--done' : 'file-card__status'}>
            {status}
          </div>
        )}
      </div>
    </div>
  );
}

/** One attachment of a chat line: a picture tile, or a card for audio, video and documents. */
export const IncomingAttachmentChip = memo(function IncomingAttachmentChip({
  url,
  received,
}: {
  url: string;
  received: ReceivedAttachments;
}) {
  const kind = attachmentKindOf(url);
  return kind === 'image' ? (
    <PictureTile url={url} received={received} />
  ) : (
    <FileCard url={url} kind={kind} received={received} />
  );
});
