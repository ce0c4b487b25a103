import { useState } from 'react';
import logoUrl from '../../../assets/images/logo.svg';
import { AppTheme } from '../../../core/theme/app_theme';
import { useAppServices } from '../../app_services';
import { maskUserName } from './mask_user_name';
import { MENU_ENTRIES } from './menu_entries';
import { BrokenImageIcon, PowerIcon } from './menu_icons';
import './menu_page.css';

function clampIndex(index: number): number {
  return Number.isInteger(index) && index >= 0 && index < MENU_ENTRIES.length ? index : 0;
}

/** The menu over the chat screen: the signed-in user, a rail of four entries and the chosen entry's panel. */
export function MenuPage({ initialIndex }: { initialIndex: number }) {
  const { navigation, services } = useAppServices();
  const [selected, setSelected] = useState(() => clampIndex(initialIndex));
  const [userName] = useState(() => maskUserName(services.store.get('user_name') ?? ''));
  const [logoFailed, setLogoFailed] = useState(false);
  const entry = MENU_ENTRIES[selected] ?? MENU_ENTRIES[0];

  return (
    <div className="menu">
      <header className="menu__top">
        {logoFailed ? (
          <span className="menu__logo-missing">
            <BrokenImageIcon />
          </span>
        ) : (
          <img className="menu__logo" src={logoUrl} alt="知澜助理" onError={() => setLogoFailed(true)} />
        )}
        <span className="menu__name">{userName}</span>
        <button
          type="button"
          className="icon-button menu__power"
          aria-label="关闭"
          title="关闭"
          onClick={() => navigation.pop()}
        >
          <PowerIcon color={AppTheme.lightTheme.accent} />
        </button>
      </header>
      <div className="menu__body">
        <nav className="menu__rail" role="tablist" aria-orientation="vertical">
          {MENU_ENTRIES.map((item, index) => (
            <button
              key={item.title}
              type="button"
              role="tab"
              id={`menu-tab-${index}`}
              aria-selected={index === selected}
              aria-controls="menu-panel"
              className={index === selected ? 'menu__entry menu__entry--selected' : 'menu__entry'}
              onClick={() => setSelected(index)}
            >
              {item.iconGlyph ??
                (item.iconAsset && <img src={item.iconAsset} width={20} height={20} alt="" />)}
              <span>{item.title}</span>
            </button>
          ))}
        </nav>
        {/* Keyed by the entry: a panel starts afresh each time it is shown. */}
        <section
          key={selected}
          id="menu-panel"
          className="menu__panel"
          role="tabpanel"
          aria-labelledby={`menu-tab-${selected}`}
        >
          {entry?.page()}
        </section>
      </div>
    </div>
  );
}
