/** Page origins of the app itself: the Android WebView serves it from one of these. */
export const APP_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

/**
 * An origin as browsers send it in the `Origin` header (scheme and host in lower case, no default port, no
 * path), or undefined when the text is not one.
 */
export function parseOrigin(text: string): string | undefined {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#@\s]+)\/?$/i.exec(text.trim());
  if (match === null) return undefined;
  const scheme = (match[1] ?? '').toLowerCase();
  const authority = (match[2] ?? '').toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return `${scheme}://${authority}`;
  try {
    const origin = new URL(`${scheme}://${authority}`).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** Which page origins may call the API from a browser and open the MQTT bridge. */
export class OriginRule {
  private readonly allowed: ReadonlySet<string>;

  /** `listed`: further origins (already in the form `parseOrigin` gives), for a build served elsewhere. */
  constructor(listed: readonly string[]) {
    this.allowed = new Set([...APP_ORIGINS, ...listed]);
  }

  allows(origin: string | undefined): origin is string {
    return origin !== undefined && this.allowed.has(origin);
  }
}
