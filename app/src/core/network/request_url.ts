/** Request URLs as the REST client writes them. */

const ABSOLUTE = /^([a-z][a-z\d+\-.]*:)?\/\//i;

/** The base and the path joined with one slash, then the parameters; an absolute path is used as it is. */
export function requestUrl(base: string, path: string, params?: Record<string, unknown>): string {
  const joined =
    base === '' || ABSOLUTE.test(path) ? path : `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  const query = encodeParams(params);
  if (query === '') return joined;
  return `${joined}${joined.includes('?') ? '&' : '?'}${query}`;
}

function encodeParams(params: Record<string, unknown> | undefined): string {
  const parts: string[] = [];
  for (const [name, value] of Object.entries(params ?? {})) {
    if (value === undefined || value === null) continue;
    const values = Array.isArray(value) ? (value as unknown[]) : [value];
    const key = Array.isArray(value) ? `${name}[]` : name;
    for (const item of values) parts.push(`${encodePart(key)}=${encodePart(paramText(item))}`);
  }
  return parts.join('&');
}

function paramText(value: unknown): string {
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

// Readable in logs and accepted by every server: the characters a query may carry as they are stay so.
function encodePart(text: string): string {
  return encodeURIComponent(text)
    .replace(/%3A/gi, ':')
    .replace(/%24/g, '$')
    .replace(/%2C/gi, ',')
    .replace(/%20/g, '+')
    .replace(/%5B/gi, '[')
    .replace(/%5D/gi, ']');
}
