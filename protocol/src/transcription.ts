/**
 * The stand-in's real-time transcription socket: what `MeetingJoinUrl` points at.
 *
 * Binary frames from the phone are audio: 16 kHz, mono, signed 16-bit little-endian PCM, any length (an odd
 * trailing byte waits for the next frame). Text frames both ways are JSON objects with a `type`.
 *
 * Life of a connection: the phone opens the URL, sends `start`, gets `ready`, then streams audio and finally
 * `stop`; the server reports sentences as it recognises them and, once every sentence of the dialog has ended,
 * `completed`, and closes with 1000. A connection cut before `completed` may be resumed: the phone opens the same
 * URL again, sends `start` with the same `dialogId` and the `seq` of the last event it saw, resends its audio
 * from `ready.received` on, and carries on; the dialog's timeline and sentence numbering continue.
 */

/** Path of the socket; the task id follows as the next segment: `/asr/<TaskId>?token=<token>`. */
export const TRANSCRIPTION_SOCKET_PATH = '/asr';

/** Name of the query parameter that carries the task's token. */
export const TRANSCRIPTION_TOKEN_PARAM = 'token';

export const TRANSCRIPTION_SAMPLE_RATE = 16_000;
/** Audio bytes per second of the stream: 16,000 samples of 2 bytes. */
export const TRANSCRIPTION_BYTES_PER_SECOND = TRANSCRIPTION_SAMPLE_RATE * 2;
/** The phone's keep-alive while its user is quiet: 100 ms of zero samples. */
export const KEEP_ALIVE_CHUNK_BYTES = 3_200;
/** Least time between two keep-alive chunks. */
export const KEEP_ALIVE_INTERVAL_MS = 3_000;

// ---- phone → server ----

/**
 * First message of every connection. `dialogId` is the phone's own id of one dialog (from its start to its
 * `stop`); a new id starts a new dialog on the task, the id of the task's current dialog resumes it.
 */
export interface TranscriptionStart {
  type: 'start';
  dialogId: string;
  /** `seq` of the last server event received in this dialog; 0 (or absent) for none. */
  lastSeq?: number;
}

/** No more audio in this dialog: the server finishes the open sentence and answers `completed`. */
export interface TranscriptionStop {
  type: 'stop';
}

export type TranscriptionClientMessage = TranscriptionStart | TranscriptionStop;

// ---- server → phone ----

/**
 * Answer to `start`. `received` counts the audio bytes of this dialog the server already holds: a resuming phone
 * sends its audio from that offset on. `resumed` is false for a new dialog.
 */
export interface TranscriptionReady {
  type: 'ready';
  dialogId: string;
  resumed: boolean;
  received: number;
  sampleRate: typeof TRANSCRIPTION_SAMPLE_RATE;
}

/**
 * Audio held so far in this dialog, sent about once a second while audio arrives: the phone may forget what it
 * sent before this offset. Not numbered and not replayed.
 */
export interface TranscriptionReceived {
  type: 'received';
  bytes: number;
}

/** Numbered events: `seq` counts from 1 in each dialog and is what `start.lastSeq` refers to. */
interface Sequenced {
  seq: number;
}

/**
 * Times are milliseconds of the dialog's audio stream (bytes received ÷ 32), not of the wall clock: they stay
 * monotonic across a resumed connection. Sentence `index` counts from 1 in each dialog.
 */
export interface TranscriptionSentenceBegin extends Sequenced {
  type: 'sentence_begin';
  index: number;
  time: number;
}

/** The sentence so far; each one replaces the previous for the same index. */
export interface TranscriptionPartial extends Sequenced {
  type: 'partial';
  index: number;
  text: string;
}

/** The sentence's final text (may be empty when nothing could be recognised). */
export interface TranscriptionSentenceEnd extends Sequenced {
  type: 'sentence_end';
  index: number;
  text: string;
  begin: number;
  end: number;
}

/** After `stop`, once every sentence of the dialog has ended; the server then closes with 1000. */
export interface TranscriptionCompleted extends Sequenced {
  type: 'completed';
}

export const TranscriptionErrorCodes = {
  /** A message that is not valid JSON of this protocol, or audio before `start`. */
  badMessage: 'bad_message',
  /** The recognition engine failed; the dialog goes on, the sentence ends with what was known. */
  recogniserFailed: 'recogniser_failed',
} as const;
export type TranscriptionErrorCode = (typeof TranscriptionErrorCodes)[keyof typeof TranscriptionErrorCodes];

/** Something went wrong; `message` is for the log, not for users. */
export interface TranscriptionError extends Sequenced {
  type: 'error';
  code: TranscriptionErrorCode;
  message: string;
}

export type TranscriptionEvent =
  | TranscriptionSentenceBegin
  | TranscriptionPartial
  | TranscriptionSentenceEnd
  | TranscriptionCompleted
  | TranscriptionError;

export type TranscriptionServerMessage = TranscriptionReady | TranscriptionReceived | TranscriptionEvent;

/**
 * Close codes of the socket. 1000 ends a completed dialog; the 44xx codes refuse the connection before anything
 * else is said, and the phone must not retry them with the same URL.
 */
export const TranscriptionCloseCodes = {
  completed: 1000,
  /** The task exists but the token is missing or wrong. */
  badToken: 4401,
  /** The task's token has expired: a new task is needed. */
  expired: 4410,
  /** No such task, or its account is gone. */
  unknownTask: 4404,
  /** A protocol violation (see `TranscriptionErrorCodes.badMessage`). */
  badMessage: 4400,
  /** A newer connection took the task over. */
  replaced: 4409,
  /** The server is shutting down; the phone may resume later. */
  goingAway: 1001,
} as const;

/** Close codes after which reconnecting with the same URL cannot help. */
export const FINAL_TRANSCRIPTION_CLOSE_CODES: ReadonlySet<number> = new Set([
  TranscriptionCloseCodes.badToken,
  TranscriptionCloseCodes.expired,
  TranscriptionCloseCodes.unknownTask,
  TranscriptionCloseCodes.badMessage,
]);

/** `data` of the real-time meeting task reply. */
export interface RealtimeMeetingTaskPayload {
  TaskId: string;
  TaskKey: string;
  /** ws:// or wss:// URL of this task's transcription socket, token included. */
  MeetingJoinUrl: string;
}

/** `data` of `user-resources/get`. */
export interface UserResourcesPayload {
  userId: number;
  /** Seconds of speech recognition left to the user, whole seconds. */
  voiceDuration: number;
}

/** `data` of `user-resources/deduct-voice-duration`. */
export interface VoiceDeductionPayload {
  /** Seconds taken, at most what was left. */
  deducted: number;
  voiceDuration: number;
}

/** The component type of the meeting minutes call. */
export const MEETING_SUMMARY_COMPONENT = 'meeting_summary';

/** Encloses the transcript inside a minutes question. */
export const TRANSCRIPT_MARKER = '##录音内容##';

/** `data` of `util/invoke-component`. */
export interface ComponentInvokePayload {
  /** The minutes as Markdown text. */
  result: string;
  files: { url: string; name: string }[];
}

/**
 * Development aid behind the control token: GET with `taskId=<TaskId>` or `to=<mobile number>` (that user's tasks,
 * newest first); answers `{ tasks: TranscriptionTrafficPayload[] }`.
 */
export const DEV_TRANSCRIPTION_TRAFFIC_PATH = '/dev/asr-traffic';

/**
 * Development aid behind the control token: POST `{ "taskId" | "to", "seconds" }` drops the task's connection (no
 * closing handshake) and fails new handshakes for that long, as a network outage would; the dialog stays.
 */
export const DEV_TRANSCRIPTION_CUT_PATH = '/dev/asr-cut';

/** Development aid: what the socket of one task received, for tests and the benchmark. */
export interface TranscriptionTrafficPayload {
  taskId: string;
  /** Every audio byte received on the task, over all its connections. */
  totalBytes: number;
  connections: number;
  /** Audio frames as they arrived (the newest 20,000): wall-clock time in ms since the epoch and length. */
  frames: { at: number; bytes: number }[];
}
