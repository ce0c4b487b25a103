import type { AsrEngineSettings } from '../config';
import { wavFile, type Recogniser } from './transcription_recogniser';

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/** Why the engine gave no text; the message never contains the API key. */
export class TranscriptionEngineError extends Error {
  override readonly name = 'TranscriptionEngineError';

  constructor(
    readonly code: 'unreachable' | 'http_status' | 'bad_reply',
    message: string,
  ) {
    super(message);
  }
}

const MAX_LOGGED_BODY = 300;

/** An OpenAI-compatible `/audio/transcriptions` endpoint: one WAV file per call, the text of its reply. */
export class TranscriptionEngineClient implements Recogniser {
  private readonly endpoint: string;

  constructor(
    private readonly settings: AsrEngineSettings,
    private readonly fetchFn: FetchFunction = fetch,
  ) {
    this.endpoint = `${settings.baseUrl.replace(/\/+$/, '')}/audio/transcriptions`;
  }

  async transcribe(pcm: Int16Array, sampleRate: number, signal?: AbortSignal): Promise<string> {
    const form = new FormData();
    // A plain byte array: the DOM typings of other workspaces do not take a Buffer as a blob part.
    form.append(
      'file',
      new Blob([new Uint8Array(wavFile(pcm, sampleRate))], { type: 'audio/wav' }),
      'speech.wav',
    );
    form.append('model', this.settings.model);
    form.append('response_format', 'json');
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this.settings.apiKey !== undefined) headers['authorization'] = `Bearer ${this.settings.apiKey}`;
    const timeout = AbortSignal.timeout(this.settings.timeoutMs);
    let response: Response;
    let body: string;
    try {
      response = await this.fetchFn(this.endpoint, {
        method: 'POST',
        headers,
        body: form,
        signal: signal === undefined ? timeout : AbortSignal.any([timeout, signal]),
        redirect: 'error',
      });
      body = await response.text();
    } catch (error) {
      if (signal?.aborted === true) throw error;
      throw new TranscriptionEngineError(
        'unreachable',
        `${this.endpoint} unreachable: ${this.redact(reasonOf(error))}`,
      );
    }
    if (!response.ok) {
      throw new TranscriptionEngineError(
        'http_status',
        `${this.endpoint} answered HTTP ${response.status}: ${this.redact(body.slice(0, MAX_LOGGED_BODY))}`,
      );
    }
    const text = textOf(body);
    if (text === undefined)
      throw new TranscriptionEngineError('bad_reply', `${this.endpoint} gave no "text"`);
    return text;
  }

  // Some services quote the key they were given in their error text.
  private redact(text: string): string {
    const key = this.settings.apiKey;
    return key === undefined ? text : text.split(key).join('[redacted]');
  }
}

function textOf(body: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  const text =
    typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>)['text'] : undefined;
  return typeof text === 'string' ? text.trim() : undefined;
}

function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${error.name === 'TimeoutError' ? 'timed out' : error.message}${cause}`;
}
