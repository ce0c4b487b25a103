import type { ReactNode } from 'react';

interface IconProps {
  size: number;
  color: string;
}

/** The frame of every line icon of the app: a 24-unit square drawn with a 2-unit stroke. */
export function LineIcon({
  size = 24,
  color = 'currentColor',
  strokeWidth = 2,
  children,
}: {
  size?: number;
  color?: string;
  strokeWidth?: number;
  children: ReactNode;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke={color}
      strokeWidth={strokeWidth}
    >
      {children}
    </svg>
  );
}

export function CheckCircleOutlineIcon({ size, color }: IconProps) {
  return (
    <LineIcon size={size} color={color}>
      <circle cx="12" cy="12" r="9" />
      <path d="m8 12.5 2.6 2.6L16.2 9.5" strokeLinecap="round" strokeLinejoin="round" />
    </LineIcon>
  );
}

export function ErrorOutlineIcon({ size, color }: IconProps) {
  return (
    <LineIcon size={size} color={color}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5" strokeLinecap="round" />
      <circle cx="12" cy="16.4" r="0.6" fill={color} />
    </LineIcon>
  );
}

export function InfoOutlineIcon({ size, color }: IconProps) {
  return (
    <LineIcon size={size} color={color}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5" strokeLinecap="round" />
      <circle cx="12" cy="7.8" r="0.6" fill={color} />
    </LineIcon>
  );
}

export function PrivacyIcon({ size, color }: IconProps) {
  return (
    <LineIcon size={size} color={color}>
      <path d="M12 3l7 3v5.5c0 4.3-2.9 8.1-7 9.5-4.1-1.4-7-5.2-7-9.5V6l7-3z" strokeLinejoin="round" />
      <path d="M9 12l2.2 2.2L15.5 10" strokeLinecap="round" strokeLinejoin="round" />
    </LineIcon>
  );
}

export function PhoneIcon({ size, color }: IconProps) {
  return (
    <LineIcon size={size} color={color}>
      <rect x="7" y="2.5" width="10" height="19" rx="2" />
      <path d="M11 18.5h2" strokeLinecap="round" />
    </LineIcon>
  );
}
