import { LineIcon } from '../../components/icons';

const SIZE = 20;

export function ChargeIcon() {
  return (
    <LineIcon size={SIZE} strokeWidth={1.8}>
      <path d="M13 3 5 13.5h6L10 21l8-10.5h-6L13 3z" strokeLinejoin="round" />
    </LineIcon>
  );
}

export function GuideIcon({ color }: { color: string }) {
  return (
    <LineIcon size={SIZE} color={color} strokeWidth={1.8}>
      <rect x="3" y="5" width="18" height="14" rx="3" />
      <path d="M10 9.2v5.6l4.6-2.8L10 9.2z" strokeLinejoin="round" />
    </LineIcon>
  );
}

export function SettingsIcon() {
  return (
    <LineIcon size={SIZE} strokeWidth={1.8}>
      <circle cx="12" cy="12" r="3" />
      <path
        d="M12 2.8v2.4M12 18.8v2.4M4.2 7.5l2.1 1.2M17.7 15.3l2.1 1.2M4.2 16.5l2.1-1.2M17.7 8.7l2.1-1.2"
        strokeLinecap="round"
      />
      <circle cx="12" cy="12" r="6.6" />
    </LineIcon>
  );
}

export function AboutIcon() {
  return (
    <LineIcon size={SIZE} strokeWidth={1.8}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5M12 7.8h.01" strokeLinecap="round" />
    </LineIcon>
  );
}

export function PowerIcon({ color }: { color: string }) {
  return (
    <LineIcon size={24} color={color}>
      <path d="M12 3.5v8" strokeLinecap="round" />
      <path d="M7 6.6a7.5 7.5 0 1 0 10 0" strokeLinecap="round" />
    </LineIcon>
  );
}

export function BrokenImageIcon() {
  return (
    <LineIcon size={24} strokeWidth={1.6}>
      <path d="M4 5h16v14H4zM4 15l4-4 3 3M14 12l2-2 4 4" strokeLinejoin="round" />
    </LineIcon>
  );
}

export function ChevronIcon() {
  return (
    <LineIcon size={18}>
      <path d="m9 6 6 6-6 6" strokeLinecap="round" strokeLinejoin="round" />
    </LineIcon>
  );
}
