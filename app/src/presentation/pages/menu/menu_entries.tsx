import type { ReactNode } from 'react';
import { AppTheme } from '../../../core/theme/app_theme';
import { UserGuidePanel } from '../guide/user_guide_panel';
import { ChargePanel } from './charge_panel';
import { AboutIcon, ChargeIcon, GuideIcon, SettingsIcon } from './menu_icons';
import { RegardsPage } from './regards_page';
import { SettingPage } from './setting_page';

/** One entry of the menu's rail and the panel it shows. */
export interface MenuEntity {
  title: string;
  /** An image used as the icon. */
  iconAsset: string | undefined;
  /** Drawn when present, in place of an image. */
  iconGlyph: ReactNode | undefined;
  page: () => ReactNode;
}

export const MENU_ENTRIES: readonly MenuEntity[] = [
  { title: '充能', iconAsset: undefined, iconGlyph: <ChargeIcon />, page: () => <ChargePanel /> },
  {
    title: '引导',
    iconAsset: undefined,
    iconGlyph: <GuideIcon color={AppTheme.lightTheme.accent} />,
    page: () => <UserGuidePanel />,
  },
  { title: '设置', iconAsset: undefined, iconGlyph: <SettingsIcon />, page: () => <SettingPage /> },
  { title: '关于', iconAsset: undefined, iconGlyph: <AboutIcon />, page: () => <RegardsPage /> },
];

export { GUIDE_ENTRY_INDEX } from './guide_entry_index';
