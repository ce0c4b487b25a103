import { LineIcon } from './icons';
import type { ReactNode } from 'react';
import './app_bar.css';

export function AppBar({
  title,
  leading,
  actions,
}: {
  title: string;
  leading?: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <header className="app-bar">
      <div className="app-bar__leading">{leading}</div>
      <h1 className="app-bar__title">{title}</h1>
      <div className="app-bar__actions">{actions}</div>
    </header>
  );
}

export function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <button type="button" className="icon-button" aria-label="返回" onClick={onBack}>
      <LineIcon>
        <path d="M15 5l-7 7 7 7" strokeLinecap="round" strokeLinejoin="round" />
      </LineIcon>
    </button>
  );
}
