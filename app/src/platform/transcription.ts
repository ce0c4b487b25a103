/**
 * The real-time transcription SDK as the app reaches it: a method channel, an event channel and a message channel
 * for audio, each with the names and argument maps the SDK's plug-in answers to. The platform behind it (a socket
 * client of our own in a browser and on Android) turns what the transcription service says into the SDK's events.
 */

export const TINGWU_METHOD_CHANNEL = 'aliyun_tingwu';
export const TINGWU_EVENT_CHANNEL = 'aliyun_tingwu/events';
export const TINGWU_DATA_CHANNEL = 'aliyun_tingwu/data';

/** Arguments of "createTingwu". */
export interface CreateTingwuArgs {
  appKey: string;
  url: string;
  isDebug: boolean;
  isSaveFile: boolean;
  deviceId: string;
}

/** Arguments of "startDialog". */
export interface StartDialogArgs {
  sampleRate: number;
  format: string;
  useCustomRecorder: boolean;
}

/** Each method of the method channel with its argument map. */
export interface TingwuMethods {
  createTingwu: CreateTingwuArgs;
  startDialog: StartDialogArgs;
  stopDialog: undefined;
  releaseTingwu: undefined;
}

export type TingwuMethod = keyof TingwuMethods;

export const TingwuEvents = {
  partialResult: 'EVENT_ASR_PARTIAL_RESULT',
  sentenceStart: 'EVENT_SENTENCE_START',
  sentenceEnd: 'EVENT_SENTENCE_END',
  transcriberComplete: 'EVENT_TRANSCRIBER_COMPLETE',
  micError: 'EVENT_MIC_ERROR',
  asrError: 'EVENT_ASR_ERROR',
  dialogError: 'EVENT_DIALOG_ERROR',
  /** The connection to the service dropped during a dialog; audio is kept until it is back. */
  connectionLost: 'EVENT_CONNECTION_LOST',
  /** The connection is back and the kept audio is on its way. */
  connectionResumed: 'EVENT_CONNECTION_RESUMED',
} as const;
export type TingwuEventName = (typeof TingwuEvents)[keyof typeof TingwuEvents];

/** The three channels. A failed method call rejects with an `Error` whose message may be shown to users. */
export interface TranscriptionPort {
  invokeMethod<M extends TingwuMethod>(method: M, args: TingwuMethods[M]): Promise<void>;
  /** One message on the data channel: 16 kHz mono signed 16-bit little-endian PCM. */
  sendData(bytes: Uint8Array): Promise<void>;
  /**
   * The event channel: each event is a JSON text of an object with `event` and, for results, `asrResult`. An
   * error of the channel itself goes to `onError`.
   */
  onEvent(listener: (event: string) => void, onError?: (error: unknown) => void): () => void;
}
