import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';

// Read from disk: under the tests' settings a style sheet imported as text comes back empty.
const SOURCE = new URL('../../', import.meta.url);
const sheets: Record<string, string> = Object.fromEntries(
  readdirSync(SOURCE, { recursive: true, encoding: 'utf8' })
    .filter((path) => path.endsWith('.css'))
    .sort()
    .map((path) => [path, readFileSync(new URL(path, SOURCE), 'utf8')]),
);
const THEME = 'core/theme/theme.css';
const themeSheet = sheets[THEME] ?? '';

/** Properties a sheet uses without the theme defining them, and who sets them instead. */
const SET_ELSEWHERE = new Set([
  '--logo-url', // the splash page sets it on the logo, from the bundled picture's address
]);

function withoutComments(css: string): string {
  return css.replace(/\/\*[\s\S]*?\*\//g, '');
}

function definedIn(css: string): string[] {
  const declared = [...withoutComments(css).matchAll(/(--[\w-]+)\s*:/g)].map((match) => match[1] ?? '');
  const registered = [...css.matchAll(/@property\s+(--[\w-]+)/g)].map((match) => match[1] ?? '');
  return [...declared, ...registered];
}

function usedIn(text: string): string[] {
  return [...withoutComments(text).matchAll(/var\(\s*(--[\w-]+)/g)].map((match) => match[1] ?? '');
}

const themeNames = new Set(definedIn(themeSheet));

describe('theme values', () => {
  it('are defined once each', () => {
    const names = definedIn(themeSheet);
    expect(names.length).toBeGreaterThan(0);
    expect(names.filter((name, index) => names.indexOf(name) !== index)).toEqual([]);
  });

  it.each(Object.keys(sheets).filter((path) => path !== THEME))('%s names no colour of its own', (path) => {
    const css = withoutComments(sheets[path] ?? '');
    expect(css.match(/#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(/gi) ?? []).toEqual([]);
  });

  it.each(Object.keys(sheets))('%s uses only properties that exist', (path) => {
    const css = sheets[path] ?? '';
    const own = new Set(definedIn(css));
    const missing = usedIn(css).filter(
      (name) => !themeNames.has(name) && !own.has(name) && !SET_ELSEWHERE.has(name),
    );
    expect(missing).toEqual([]);
  });

  it('are what the theme object names', () => {
    const missing = usedIn(JSON.stringify(AppTheme)).filter((name) => !themeNames.has(name));
    expect(missing).toEqual([]);
  });
});
