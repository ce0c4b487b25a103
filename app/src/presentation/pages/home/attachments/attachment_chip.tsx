import { useState } from 'react';
import { fileNameOfUrl, isImageUrl } from '../../../../data/models/attachment_kinds';
import { LineIcon } from '../../../components/icons';
import './attachment_chip.css';

/** Only pictures the chip may fetch itself are drawn as thumbnails. */
function isFetchable(url: string): boolean {
  return /^(https?:|blob:)/i.test(url.trim());
}

function DocumentIcon() {
  return (
    <LineIcon size={22} strokeWidth={1.8}>
      <path d="M6 3h8l4 4v14H6zM14 3v4h4M9 13h6M9 17h6" strokeLinecap="round" strokeLinejoin="round" />
    </LineIcon>
  );
}

function BrokenPictureIcon() {
  return (
    <LineIcon size={22} strokeWidth={1.8}>
      <path d="M4 5h16v14H4zM4 15l4-4 3 3M14 9l-2 5 3 1-1 4" strokeLinecap="round" strokeLinejoin="round" />
    </LineIcon>
  );
}

/** One attachment waiting to be sent: its thumbnail or icon, its name and the button that takes it off. */
export function AttachmentChip({ url, onRemove }: { url: string; onRemove: (url: string) => void }) {
  const [broken, setBroken] = useState(false);
  const name = fileNameOfUrl(url);
  const thumbnail = isImageUrl(url) && isFetchable(url);
  return (
    <li className="attachment-chip" aria-label={`附件 ${name}`}>
      <span className="attachment-chip__preview">
        {thumbnail && !broken ? (
          <img className="attachment-chip__thumbnail" src={url} alt="" onError={() => setBroken(true)} />
        ) : thumbnail ? (
          <BrokenPictureIcon />
        ) : (
          <DocumentIcon />
        )}
      </span>
      <span className="attachment-chip__name" title={name}>
        {name}
      </span>
      <button
        type="button"
        className="attachment-chip__remove"
        aria-label={`移除附件 ${name}`}
        onClick={() => onRemove(url)}
      >
        <LineIcon size={16}>
          <path d="M7 7l10 10M17 7 7 17" strokeLinecap="round" />
        </LineIcon>
      </button>
    </li>
  );
}
