import { LineIcon } from '../../components/icons';
import { memo, type Ref } from 'react';
import './home_header.css';

// Drawn again only when its own props change, not with each answer the chat shows.
export const HomeHeader = memo(function HomeHeader({
  onMenu,
  onHelp,
  guideRef,
  reconnecting,
}: {
  onMenu: () => void;
  onHelp: () => void;
  guideRef: Ref<HTMLButtonElement>;
  /** MQTT has been down for a while: the subtitle says so until it is back. */
  reconnecting: boolean;
}) {
  return (
    <header className="home-header">
      <button type="button" className="icon-button" aria-label="菜单" onClick={onMenu}>
        <LineIcon>
          <path d="M4 7h16M4 12h16M4 17h10" strokeLinecap="round" />
        </LineIcon>
      </button>
      <div className="home-header__title">
        <h1>知澜</h1>
        <p role="status" className={reconnecting ? 'home-header__reconnecting' : undefined}>
          {reconnecting ? '连接中…' : '内容由AI生成'}
        </p>
      </div>
      <button ref={guideRef} type="button" className="icon-button" aria-label="引导" onClick={onHelp}>
        <LineIcon>
          <circle cx="12" cy="12" r="9" />
          <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .8-1 1.5v.7M12 17h.01" strokeLinecap="round" />
        </LineIcon>
      </button>
    </header>
  );
});
