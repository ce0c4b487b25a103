/** What an MQTT message says once its payload text has been read. */
export type IncomingMessage =
  AnswerMessage | StatusMessage | InstructMessage | CommandMessage | DeviceCodeMessage | MultiTerminalMessage;

/** The message's id, as the service gave it and as an integer when it is one. */
export interface MessageIds {
  /** The id's text form; absent when the payload has none. */
  readonly key: string | undefined;
  readonly id: number | undefined;
}

export interface AnswerMessage extends MessageIds {
  readonly kind: 'answer';
  readonly topic: string;
  /** Trimmed; may be empty when files come alone. */
  readonly content: string;
  readonly attachmentUrls: readonly string[];
  /** Trimmed and not empty, when there is one. */
  readonly suggestion: string | undefined;
}

export interface StatusMessage {
  readonly kind: 'status';
  readonly status: string;
  /** Trimmed and not empty. */
  readonly content: string;
  /** The task is over: "stopped", "succeeded" or "failed". */
  readonly final: boolean;
  /** The answer the task works on, when the service says. */
  readonly answerId: number | undefined;
}

export interface InstructMessage extends MessageIds {
  readonly kind: 'instruct';
  /** Lower-cased; only "confirm" is acted on. */
  readonly type: string;
  /** Trimmed; empty when missing. */
  readonly instructId: string;
  readonly content: string;
}

export interface CommandMessage extends MessageIds {
  readonly kind: 'command';
  readonly type: string;
  readonly sentAt: SentAt;
  readonly sign: string;
}

export interface DeviceCodeMessage {
  readonly kind: 'device_code';
  readonly sentAt: SentAt;
  readonly deviceType: string;
  readonly deviceId: string;
  /** The notice to show; the default text when the payload has none. */
  readonly notice: string;
}

export interface MultiTerminalMessage {
  readonly kind: 'multi_terminal';
  readonly sentAt: SentAt;
  /** Passed on as it came: its own protocol reads it. */
  readonly payload: string;
}

/**
 * When a message was sent, in milliseconds since the epoch; absent when the payload gives no time; unreadable
 * when it gives one that cannot be read, which can never be shown to be fresh.
 */
export type SentAt = number | 'unreadable' | undefined;

/** A decoded message, or why there is nothing to act on. */
export type Decoded<T> =
  { readonly ok: true; readonly message: T } | { readonly ok: false; readonly reason: string };

export const decoded = <T>(message: T): Decoded<T> => ({ ok: true, message });
export const dropped = <T>(reason: string): Decoded<T> => ({ ok: false, reason });
