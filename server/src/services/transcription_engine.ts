import type { AsrEngineSettings } from '../config';
import { field, postToModelEndpoint, type FetchFunction, type ModelEndpoint } from './model_endpoint';
import { wavFile, type Recogniser } from './transcription_recogniser';

export type { FetchFunction } from './model_endpoint';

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

/** An OpenAI-compatible `/audio/transcriptions` endpoint: one WAV file per call, the text of its reply. */
export class TranscriptionEngineClient implements Recogniser {
  private readonly endpoint: ModelEndpoint;
  private readonly model: string;

  constructor(settings: AsrEngineSettings, fetchFn: FetchFunction = fetch) {
    this.endpoint = {
      url: `${settings.baseUrl.replace(/\/+$/, '')}/audio/transcriptions`,
      apiKey: settings.apiKey,
      timeoutMs: settings.timeoutMs,
      fetchFn,
    };
    this.model = settings.model;
  }

  async transcribe(pcm: Int16Array, sampleRate: number, signal?: AbortSignal): Promise<string> {
    const form = new FormData();
    // A plain byte array: the DOM typings of other workspaces do not take a Buffer as a blob part.
    form.append(
      'file',
      new Blob([new Uint8Array(wavFile(pcm, sampleRate))], { type: 'audio/wav' }),
      'speech.wav',
    );
    form.append('model', this.model);
    form.append('response_format', 'json');
    // The form sets its own multipart content type.
    const reply = await postToModelEndpoint(
      this.endpoint,
      { content: form },
      signal,
      (code, message) => new TranscriptionEngineError(code, message),
    );
    const text = field(reply, 'text');
    if (typeof text !== 'string') {
      throw new TranscriptionEngineError('bad_reply', `${this.endpoint.url} gave no "text"`);
    }
    return text.trim();
  }
}
