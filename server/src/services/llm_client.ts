import type { LlmSettings } from '../config';

export interface ChatTurn {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/** Why a model call gave no answer; the message never contains the API key. */
export class LlmError extends Error {
  override readonly name = 'LlmError';

  constructor(
    readonly code: 'unreachable' | 'http_status' | 'bad_reply' | 'empty_answer',
    message: string,
  ) {
    super(message);
  }
}

const MAX_LOGGED_BODY = 300;

/** One non-streaming call of an OpenAI-compatible chat completions endpoint. */
export class LlmClient {
  private readonly endpoint: string;

  constructor(
    private readonly settings: LlmSettings,
    private readonly fetchFn: FetchFunction = fetch,
  ) {
    this.endpoint = `${settings.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  }

  /** The answer text of the first choice, trimmed; throws `LlmError` (or the abort reason once `signal` aborts). */
  async complete(messages: readonly ChatTurn[], signal?: AbortSignal): Promise<string> {
    const timeout = AbortSignal.timeout(this.settings.timeoutMs);
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'application/json',
    };
    if (this.settings.apiKey !== undefined) headers['authorization'] = `Bearer ${this.settings.apiKey}`;
    let response: Response;
    let body: string;
    try {
      response = await this.fetchFn(this.endpoint, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: this.settings.model, messages, stream: false }),
        signal: signal === undefined ? timeout : AbortSignal.any([timeout, signal]),
        redirect: 'error',
      });
      body = await response.text();
    } catch (error) {
      if (signal?.aborted === true) throw error;
      throw new LlmError('unreachable', `${this.endpoint} unreachable: ${this.redact(reasonOf(error))}`);
    }
    if (!response.ok) {
      throw new LlmError(
        'http_status',
        `${this.endpoint} answered HTTP ${response.status}: ${this.redact(body.slice(0, MAX_LOGGED_BODY))}`,
      );
    }
    const content = answerOf(body);
    if (content === undefined) {
      throw new LlmError('bad_reply', `${this.endpoint} gave no choices[0].message.content`);
    }
    if (content === '') throw new LlmError('empty_answer', `${this.endpoint} gave an empty answer`);
    return content;
  }

  // Some services quote the key they were given in their error text.
  private redact(text: string): string {
    const key = this.settings.apiKey;
    return key === undefined ? text : text.split(key).join('[redacted]');
  }
}

function answerOf(body: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  const choices = field(parsed, 'choices');
  const first = Array.isArray(choices) ? (choices[0] as unknown) : undefined;
  const content = field(field(first, 'message'), 'content');
  return typeof content === 'string' ? content.trim() : undefined;
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${error.name === 'TimeoutError' ? 'timed out' : error.message}${cause}`;
}
