/**
 * The status bar icon of every notification (res/drawable/ic_stat_notify.xml): launcher icons are not
 * monochrome and the system draws them as a grey square.
 */
export const NOTIFICATION_SMALL_ICON = 'ic_stat_notify';

/** The drawable to show for `icon`: a launcher mipmap, which cannot serve, gives way to the status bar icon. */
export function statusBarIcon(icon: string): string {
  const name = icon.replace(/^@(drawable|mipmap)\//, '');
  return icon === '' || icon.startsWith('@mipmap/') || name.startsWith('ic_launcher')
    ? NOTIFICATION_SMALL_ICON
    : name;
}
