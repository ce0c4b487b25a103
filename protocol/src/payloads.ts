/**
 * What the service publishes on each topic root, what a history page lists and what a question's reply holds.
 * The server writes these shapes; the app reads them leniently (ids may come as numbers or decimal text, any key
 * may be missing), always through the `Wire` view so that a key name can only be one of these.
 */

/** An id as it travels: a JSON number, or its decimal text. */
export type WireId = number | string;

/** A payload as received: the contract's keys, values of any type until checked. */
export type Wire<T> = { readonly [K in keyof T]?: unknown };

/** "orvanta/chat" and "orvanta/task": an answer. */
export interface AnswerPayload {
  msgId: WireId;
  content: string;
  /** Comma-separated URLs of files that come with the answer. */
  attachmentUrls?: string;
  inputSuggestion?: string;
}

/** Any topic: a keep-alive that nobody shows. Also a bare "ping" or "heartbeat" text. */
export interface KeepAlivePayload {
  type: 'heartbeat' | 'ping';
}

export const KEEP_ALIVE_TYPES: readonly string[] = ['heartbeat', 'ping'];

/** "orvanta/task/status": progress of a running task. */
export interface StatusPayload {
  /** "stopped", "succeeded" and "failed" end the task; any other word means it still works. */
  status: string;
  content: string;
  /** The answer the task is working on. */
  msgId?: WireId;
}

export const FINAL_TASK_STATUSES: readonly string[] = ['stopped', 'succeeded', 'failed'];

/** "orvanta/instruct": a request for the user's confirmation. */
export interface InstructPayload {
  /** "confirm", compared without regard to case, is the only type acted on. */
  type: string;
  instructId: WireId;
  content: string;
  msgId?: WireId;
}

export const CommandTypes = {
  openRecord: 'open_record',
  refreshMessage: 'refresh_message',
} as const;

/** Milliseconds since the epoch, its decimal text, or a date-time text. */
export type WireTime = number | string;

/** "orvanta/command": a command to the app. */
export interface CommandPayload {
  type: string;
  nowTime: WireTime;
  /** For "refresh_message": the device that caused the change. */
  sign?: string;
  msgId?: WireId;
}

/** "orvanta/device-code": the account was signed in on another device. */
export interface DeviceCodePayload {
  nowTime: WireTime;
  /** Only values ending in "Android" concern this client. */
  deviceType: string;
  /** The device that stays signed in. */
  deviceId: string;
  content?: string;
}

export const MultiTerminalTypes = {
  requestStructure: 'request-structure-desktop',
  requestUpload: 'request-upload-desktop',
  sendStructure: 'send-structure-2mobile',
  sendUrl: 'send-url-2mobile',
} as const;

/** "orvanta/Multi-terminal" and the multi-terminal REST call: one PC-collaboration message. */
export interface MultiTerminalPayload {
  type: string;
  /** "PC" for the desktop client, "Mobile" for the phone. */
  sign: string;
  url?: string;
  currentLocation?: string;
  nextStructure?: string;
  /** Only on what the service publishes. */
  nowTime?: WireTime;
}

/** One stored message of a history page. */
export interface HistoryItemPayload {
  id: WireId;
  userId: WireId;
  replyId: WireId | null;
  /** "user" for a question; anything else is the assistant's. */
  type: string;
  content: string;
  attachmentUrls: string;
  inputSuggestion?: string;
  componentName?: string;
  reasoningContent?: string;
  totalTokens?: number | string | null;
  packetSize?: number | string | null;
  remark?: string;
  /** ISO-8601-style local date-time, such as "2026-12-20T10:15:30". */
  createTime: string;
}

/** `data` of a history page reply. */
export interface MessagePagePayload {
  total: WireId;
  list: HistoryItemPayload[];
  /**
   * Whether the service is still working on one of the user's questions; false also while a task only waits for
   * the user to answer a confirmation request. Absent from services that do not say.
   */
  openTask?: boolean;
}

/** `data` of the reply to a question. */
export interface ChatReplyPayload {
  /** The id the answer will carry. */
  msgId: WireId;
  /** The question's own id. */
  replyMsgId: WireId;
  /** An immediate answer; empty when the answer comes over MQTT. */
  msg: string;
  tasks?: unknown[];
}

/** The confirmation request that still awaits the user's answer, as both execution contexts store it. */
export interface StoredInstruct {
  instructId: string;
  content: string;
  /** Local time of receipt, ISO-8601. */
  timestamp: string;
}
