import { LineIcon } from '../../../components/icons';

interface Props {
  size: number;
}

export function PlayIcon({ size }: Props) {
  return (
    <LineIcon size={size}>
      <path d="M8 5.5v13l10.5-6.5z" strokeLinejoin="round" fill="currentColor" />
    </LineIcon>
  );
}

export function PlayCircleIcon({ size }: Props) {
  return (
    <LineIcon size={size}>
      <circle cx="12" cy="12" r="9" />
      <path d="M10 8.5v7l5.5-3.5z" strokeLinejoin="round" fill="currentColor" />
    </LineIcon>
  );
}

export function FileIcon({ size }: Props) {
  return (
    <LineIcon size={size}>
      <path d="M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 16h6" strokeLinejoin="round" strokeLinecap="round" />
    </LineIcon>
  );
}

export function BrokenPictureIcon({ size }: Props) {
  return (
    <LineIcon size={size}>
      <path d="M4 5h16v14H4zM4 15l4-4 3 3M13 12l2-2 5 5M14 5l-3 5 3 3-2 6" strokeLinejoin="round" />
    </LineIcon>
  );
}
