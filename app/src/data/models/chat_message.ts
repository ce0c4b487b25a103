/**
 * One line of the conversation, newest first in the screen's list. Each kind of line is its own shape, so a
 * placeholder cannot carry an answer's text nor a question a status list. Lines are immutable: a change is a new
 * line in the old one's place.
 */
export type ChatMessage =
  QuestionLine | AnswerLine | TypingLine | StatusGroupLine | ConfirmationLine | SuggestionLine | WelcomeLine;

export type LineKind = ChatMessage['kind'];

/**
 * What the list view keys a row by, unique in the list for the screen's life: a stored message's id, which costs
 * nothing to hold, or a string for a line that has none. A string key is never digits alone, which the view would
 * take for the same key as that number.
 */
export type LineKey = number | string;

interface LineBase {
  readonly key: LineKey;
  /** Ordering time; history lines take their creation time. */
  readonly timestamp: Date;
  /** Number of the event that made or last changed the line; 0 for lines read from history. */
  readonly seq: number;
}

/** A question written by the user (typed, spoken or re-sent), or a stored one. */
export interface QuestionLine extends LineBase {
  readonly kind: 'question';
  readonly content: string;
  readonly attachmentUrls: readonly string[];
  /** The question was not delivered; it offers re-sending. */
  readonly failed: boolean;
  /** The question's own id: from history, or from the reply to sending it. */
  readonly msgId?: number | undefined;
  /** The id its answer will carry, once the reply to sending it said so. */
  readonly answerId?: number | undefined;
}

/** Anything the assistant says in one bubble: an answer, a pushed message, the apology after a failed send. */
export interface AnswerLine extends LineBase {
  readonly kind: 'answer';
  readonly content: string;
  readonly attachmentUrls: readonly string[];
  readonly msgId?: number | undefined;
  /** The id in the string form it came in; recognises the same message twice besides `msgId`. */
  readonly correlationKey?: string | undefined;
  /** For stored answers: the question they answer. */
  readonly replyId?: number | undefined;
  /** The MQTT topic it arrived on. */
  readonly topic?: string | undefined;
  readonly inputSuggestion?: string | undefined;
}

/** The waiting line shown while an answer is awaited. */
export interface TypingLine extends LineBase {
  readonly kind: 'typing';
  readonly answerId?: number | undefined;
}

/** One progress entry of a running task; only ever inside a status group. */
export interface StatusEntry {
  readonly content: string;
  /** "completed" for a closed entry; "stopped", "succeeded", "failed" or any running word as received. */
  readonly status: string;
  readonly timestamp: Date;
}

/** The progress of one task, oldest entry first. */
export interface StatusGroupLine extends LineBase {
  readonly kind: 'status_group';
  readonly entries: readonly StatusEntry[];
}

/** A request for the user's confirmation; "是" answers it. */
export interface ConfirmationLine extends LineBase {
  readonly kind: 'confirmation';
  readonly instructId: string;
  readonly content: string;
}

/** A suggested follow-up question, drawn as a chip under the newest answer. */
export interface SuggestionLine extends LineBase {
  readonly kind: 'suggestion';
  readonly content: string;
}

/** Shown while the history is empty or could not be loaded. */
export interface WelcomeLine extends LineBase {
  readonly kind: 'welcome';
  readonly content: string;
}

export const MessageType = {
  user: 'MessageType.user',
  ai: 'MessageType.ai',
  suggestion: 'MessageType.suggestion',
  status: 'MessageType.status',
} as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

export const MessageStatus = {
  sent: 'MessageStatus.sent',
  typing: 'MessageStatus.typing',
  failed: 'MessageStatus.failed',
} as const;
export type MessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus];

export function messageTypeOf(line: ChatMessage): MessageType {
  if (line.kind === 'question') return MessageType.user;
  if (line.kind === 'suggestion') return MessageType.suggestion;
  return MessageType.ai;
}

export function messageStatusOf(line: ChatMessage): MessageStatus {
  if (line.kind === 'typing') return MessageStatus.typing;
  if (line.kind === 'question' && line.failed) return MessageStatus.failed;
  return MessageStatus.sent;
}

/** The text every line has: empty for a placeholder and a status group. */
export function contentOf(line: ChatMessage): string {
  return line.kind === 'typing' || line.kind === 'status_group' ? '' : line.content;
}

export function msgIdOf(line: ChatMessage): number | undefined {
  return line.kind === 'question' || line.kind === 'answer' ? line.msgId : undefined;
}

export function correlationKeyOf(line: ChatMessage): string | undefined {
  return line.kind === 'answer' ? line.correlationKey : undefined;
}

/** A line for the log, never with its text. */
export function describeLine(line: ChatMessage): string {
  const text = (value: unknown) => (value === undefined ? 'null' : String(value));
  const attachments = line.kind === 'question' || line.kind === 'answer' ? line.attachmentUrls.length : 0;
  return (
    `ChatMessage(kind: ${line.kind}, type: ${messageTypeOf(line)}, message status: ${messageStatusOf(line)}, ` +
    `msgId: ${text(msgIdOf(line))}, key: ${text(correlationKeyOf(line))}, attachments: ${attachments})`
  );
}
