export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/** How one call of an OpenAI-compatible endpoint is made. */
export interface ModelEndpoint {
  url: string;
  apiKey: string | undefined;
  timeoutMs: number;
  fetchFn: FetchFunction;
}

/** The two failures every such call can have; each client adds the ones of its reply. */
export type EndpointFailure = 'unreachable' | 'http_status';

const MAX_LOGGED_BODY = 300;

/**
 * POSTs `body` and yields the reply's JSON (undefined when it is none). A failure is made by `fail`, its message
 * without the API key, which some services quote in their error text; once `signal` aborts, its reason is thrown.
 */
export async function postToModelEndpoint(
  endpoint: ModelEndpoint,
  body: { content: string | FormData; contentType?: string },
  signal: AbortSignal | undefined,
  fail: (code: EndpointFailure, message: string) => Error,
): Promise<unknown> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body.contentType !== undefined) headers['content-type'] = body.contentType;
  if (endpoint.apiKey !== undefined) headers['authorization'] = `Bearer ${endpoint.apiKey}`;
  const timeout = AbortSignal.timeout(endpoint.timeoutMs);
  const redact = (text: string): string =>
    endpoint.apiKey === undefined ? text : text.split(endpoint.apiKey).join('[redacted]');
  let response: Response;
  let text: string;
  try {
    response = await endpoint.fetchFn(endpoint.url, {
      method: 'POST',
      headers,
      body: body.content,
      signal: signal === undefined ? timeout : AbortSignal.any([timeout, signal]),
      redirect: 'error',
    });
    text = await response.text();
  } catch (error) {
    if (signal?.aborted === true) throw error;
    throw fail('unreachable', `${endpoint.url} unreachable: ${redact(reasonOf(error))}`);
  }
  if (!response.ok) {
    throw fail(
      'http_status',
      `${endpoint.url} answered HTTP ${response.status}: ${redact(text.slice(0, MAX_LOGGED_BODY))}`,
    );
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A field of a JSON object, or undefined for anything else. */
export function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${error.name === 'TimeoutError' ? 'timed out' : error.message}${cause}`;
}
