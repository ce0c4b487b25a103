import type { LlmSettings } from '../config';
import { field, postToModelEndpoint, type FetchFunction, type ModelEndpoint } from './model_endpoint';

export type { FetchFunction } from './model_endpoint';

export interface ChatTurn {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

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

/** One non-streaming call of an OpenAI-compatible chat completions endpoint. */
export class LlmClient {
  private readonly endpoint: ModelEndpoint;

  constructor(settings: LlmSettings, fetchFn: FetchFunction = fetch) {
    this.endpoint = {
      url: `${settings.baseUrl.replace(/\/+$/, '')}/chat/completions`,
      apiKey: settings.apiKey,
      timeoutMs: settings.timeoutMs,
      fetchFn,
    };
    this.model = settings.model;
  }

  private readonly model: string;

  /** The answer text of the first choice, trimmed; throws `LlmError` (or the abort reason once `signal` aborts). */
  async complete(messages: readonly ChatTurn[], signal?: AbortSignal): Promise<string> {
    const reply = await postToModelEndpoint(
      this.endpoint,
      {
        content: JSON.stringify({ model: this.model, messages, stream: false }),
        contentType: 'application/json',
      },
      signal,
      (code, message) => new LlmError(code, message),
    );
    const choices = field(reply, 'choices');
    const first = Array.isArray(choices) ? (choices[0] as unknown) : undefined;
    const content = field(field(first, 'message'), 'content');
    if (typeof content !== 'string') {
      throw new LlmError('bad_reply', `${this.endpoint.url} gave no choices[0].message.content`);
    }
    if (content.trim() === '')
      throw new LlmError('empty_answer', `${this.endpoint.url} gave an empty answer`);
    return content.trim();
  }
}
