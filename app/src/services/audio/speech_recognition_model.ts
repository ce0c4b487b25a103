/** Statuses of a recording, in their order. */
export const MeetingRecordingStatus = {
  idle: 'idle',
  connecting: 'connecting',
  recording: 'recording',
  paused: 'paused',
  processing: 'processing',
  completed: 'completed',
  error: 'error',
} as const;
export type MeetingRecordingStatus = (typeof MeetingRecordingStatus)[keyof typeof MeetingRecordingStatus];

/** The speech front's statuses: the engine's, member for member. */
export const SpeechRecognitionStatus = MeetingRecordingStatus;
export type SpeechRecognitionStatus = MeetingRecordingStatus;

export const INSUFFICIENT_TIME_CODE = 'InsufficientTime';

/** An error of the recording engine for the user; `status` is −1 for every one raised here. */
export interface SpeechRecognitionError {
  status: number;
  message: string;
  errorCode?: string;
}

export const SpeechRecognitionError = {
  of(message: string, errorCode?: string): SpeechRecognitionError {
    return { status: -1, message, ...(errorCode !== undefined ? { errorCode } : {}) };
  },
  toJson(error: SpeechRecognitionError): Record<string, unknown> {
    return { status: error.status, message: error.message, errorCode: error.errorCode ?? null };
  },
};
