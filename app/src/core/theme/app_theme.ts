export interface Theme {
  brightness: 'light' | 'dark';
  primary: string;
  /** The blue swatch, from lightest to darkest. */
  primarySwatch: readonly string[];
  accent: string;
  scaffoldBackground: string;
  surface: string;
  titleColor: string;
  bodyColor: string;
  appBar: { background: string; foreground: string; titleSize: number; titleWeight: number };
}

export const AppTheme = {
  lightTheme: {
    brightness: 'light',
    primary: '#2196F3',
    primarySwatch: [
      '#E3F2FD',
      '#BBDEFB',
      '#90CAF9',
      '#64B5F6',
      '#42A5F5',
      '#2196F3',
      '#1E88E5',
      '#1976D2',
      '#1565C0',
      '#0D47A1',
    ],
    accent: '#5E84EF',
    scaffoldBackground: '#FFFFFF',
    surface: '#FFFFFF',
    titleColor: '#283166',
    bodyColor: '#333333',
    appBar: { background: '#2196F3', foreground: '#FFFFFF', titleSize: 20, titleWeight: 700 },
  },
} as const satisfies Record<string, Theme>;

/** The theme as CSS custom properties for the shell's root element. */
export function themeVariables(theme: Theme): Record<string, string> {
  return {
    '--color-primary': theme.primary,
    '--color-accent': theme.accent,
    '--color-background': theme.scaffoldBackground,
    '--color-surface': theme.surface,
    '--color-title': theme.titleColor,
    '--color-body': theme.bodyColor,
    '--appbar-background': theme.appBar.background,
    '--appbar-foreground': theme.appBar.foreground,
    '--appbar-title-size': `${theme.appBar.titleSize}px`,
    '--appbar-title-weight': String(theme.appBar.titleWeight),
  };
}
