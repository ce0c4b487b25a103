/**
 * The theme as code sees it. The values live once, as custom properties of theme.css on the document root; each
 * field here names one, so a colour handed to a view (an icon's stroke, say) follows the theme too.
 */
export interface Theme {
  brightness: 'light' | 'dark';
  primary: string;
  /** The blue swatch, from lightest to darkest. */
  primarySwatch: readonly string[];
  accent: string;
  onAccent: string;
  scaffoldBackground: string;
  surface: string;
  titleColor: string;
  bodyColor: string;
  success: string;
  error: string;
  link: string;
  appBar: { background: string; foreground: string; titleSize: string; titleWeight: string };
}

export const AppTheme = {
  lightTheme: {
    brightness: 'light',
    primary: 'var(--color-primary)',
    primarySwatch: [
      'var(--color-primary-50)',
      'var(--color-primary-100)',
      'var(--color-primary-200)',
      'var(--color-primary-300)',
      'var(--color-primary-400)',
      'var(--color-primary-500)',
      'var(--color-primary-600)',
      'var(--color-primary-700)',
      'var(--color-primary-800)',
      'var(--color-primary-900)',
    ],
    accent: 'var(--color-accent)',
    onAccent: 'var(--color-on-accent)',
    scaffoldBackground: 'var(--color-background)',
    surface: 'var(--color-surface)',
    titleColor: 'var(--color-title)',
    bodyColor: 'var(--color-body)',
    success: 'var(--color-success)',
    error: 'var(--color-error)',
    link: 'var(--color-link)',
    appBar: {
      background: 'var(--appbar-background)',
      foreground: 'var(--appbar-foreground)',
      titleSize: 'var(--appbar-title-size)',
      titleWeight: 'var(--appbar-title-weight)',
    },
  },
} as const satisfies Record<string, Theme>;

/**
 * What the shell's root element takes from the theme: its colour scheme. The theme's values are already on the
 * document root, where a screen drawn without the shell (the start-up failure) finds them as well.
 */
export function themeVariables(theme: Theme): Record<string, string> {
  return { colorScheme: theme.brightness };
}
