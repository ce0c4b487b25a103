import type { PendingUpload } from './home_attachments';
import { AttachmentChip } from './attachment_chip';
import './pending_attachments_bar.css';

function UploadingChip({ upload }: { upload: PendingUpload }) {
  const percent = Math.round(upload.progress * 100);
  return (
    <li className="uploading-chip" aria-label={`${upload.name} ${upload.isChecking ? '校验中' : '上传中'}`}>
      <span className="uploading-chip__name" title={upload.name}>
        {upload.name}
      </span>
      {upload.isChecking ? (
        <span className="uploading-chip__checking" role="status">
          <span className="spinner spinner--tiny" aria-hidden="true" />
          校验中...
        </span>
      ) : (
        <span
          className="uploading-chip__track"
          role="progressbar"
          aria-label={`${upload.name} 上传进度`}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          aria-valuetext={`${percent}%`}
        >
          <span className="uploading-chip__bar" style={{ width: `${percent}%` }} />
        </span>
      )}
    </li>
  );
}

/** The files of the question being composed: uploads in progress first, then the attachments ready to go. */
export function PendingAttachmentsBar({
  uploads,
  urls,
  onRemove,
}: {
  uploads: readonly PendingUpload[];
  urls: readonly string[];
  onRemove: (url: string) => void;
}) {
  if (uploads.length === 0 && urls.length === 0) return null;
  return (
    <ul className="pending-attachments" aria-label="待发送的附件">
      {uploads.map((upload) => (
        <UploadingChip key={upload.id} upload={upload} />
      ))}
      {urls.map((url) => (
        <AttachmentChip key={url} url={url} onRemove={onRemove} />
      ))}
    </ul>
  );
}
