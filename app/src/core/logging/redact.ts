const SECRET_NAME = /token|password|passwd|pwd|secret|authorization|credential/i;
const MASK = '***';

export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

/** Masks the values of secret query parameters; the rest of the URL stays readable. */
export function redactUrl(url: string): string {
  const queryStart = url.indexOf('?');
  if (queryStart < 0) return url;
  const hashStart = url.indexOf('#', queryStart);
  const query = url.slice(queryStart + 1, hashStart < 0 ? undefined : hashStart);
  const redacted = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = decodeSafely(eq < 0 ? pair : pair.slice(0, eq));
      return eq >= 0 && isSecretName(name) ? `${pair.slice(0, eq)}=${MASK}` : pair;
    })
    .join('&');
  return `${url.slice(0, queryStart + 1)}${redacted}${hashStart < 0 ? '' : url.slice(hashStart)}`;
}

/** A copy of a body with every secret field masked, at any depth; form bodies are handled as queries. */
export function redactBody(body: unknown): unknown {
  if (typeof body === 'string') return redactText(body);
  if (Array.isArray(body)) return body.map(redactBody);
  if (typeof body === 'object' && body !== null && isPlainObject(body)) {
    return Object.fromEntries(
      Object.entries(body).map(([key, value]) => [key, isSecretName(key) ? MASK : redactBody(value)]),
    );
  }
  return body;
}

/** Text that may hold JSON or a form encoding. */
export function redactText(text: string): string {
  const trimmed = text.trim();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return JSON.stringify(redactBody(JSON.parse(trimmed)));
    } catch {
      // Not JSON after all: fall through to the form rule.
    }
  }
  if (/^[^=&\s]+=[^&]*(&[^=&\s]+=[^&]*)*$/.test(trimmed)) return redactUrl(`?${trimmed}`).slice(1);
  return text;
}

/** A printable form of a body for the log. */
export function describeBody(body: unknown): string {
  if (body === undefined) return '';
  if (typeof body === 'string') return redactText(body);
  if (Array.isArray(body) || (typeof body === 'object' && body !== null && isPlainObject(body)))
    return JSON.stringify(redactBody(body));
  return Object.prototype.toString.call(body);
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function decodeSafely(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}
