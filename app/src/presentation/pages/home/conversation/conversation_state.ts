import type { ChatMessage, LineKey } from '../../../../data/models/chat_message';
import type { HistoryItem } from '../../../../data/models/message_page_response';
import type { AnswerMessage, StatusMessage } from '../../../../data/incoming/incoming_message';

export const DEFAULT_WELCOME_MESSAGE = '你好，我是知澜，有什么可以帮助你的吗？';
export const APOLOGY_TEXT = '非常抱歉，服务器开小差了呢~';
export const PAGE_SIZE = 20;

/** Everything the conversation rules decide; the controller keeps only what is in flight. */
export interface ConversationState {
  /** Newest first: index 0 is drawn at the bottom. */
  readonly lines: readonly ChatMessage[];
  /** Counts the events applied; lines remember the number that last touched them. */
  readonly seq: number;
  readonly welcomeMessage: string;
  /** Number of the last history page loaded. */
  readonly currentPage: number;
  readonly hasMoreHistory: boolean;
  readonly initialHistoryLoaded: boolean;
  /** Counts first-page loads asked for; a reply to an older one is stale. */
  readonly historyGeneration: number;
  /** The generation whose first page was applied last. */
  readonly appliedGeneration: number;
  /** What the last first page said of the user's tasks: whether one is still worked on; absent if it did not say. */
  readonly openTask: boolean | undefined;
}

export const initialConversationState: ConversationState = {
  lines: [],
  seq: 0,
  welcomeMessage: DEFAULT_WELCOME_MESSAGE,
  currentPage: 1,
  hasMoreHistory: true,
  initialHistoryLoaded: false,
  historyGeneration: 0,
  appliedGeneration: 0,
  openTask: undefined,
};

/** Everything that changes the conversation, from the user, the service or the screen. */
export type ConversationEvent =
  | { type: 'question_sent'; shown: string; attachmentUrls: readonly string[]; now: Date }
  | {
      type: 'send_accepted';
      questionKey: string;
      questionId: number | undefined;
      answerId: number | undefined;
      answerKey: string | undefined;
      /** An answer given at once; blank when it comes over MQTT. */
      immediate: string;
      now: Date;
    }
  | { type: 'send_refused'; questionKey: string }
  | { type: 'send_failed'; questionKey: string; now: Date }
  /** The sign-in was refused: the question goes back into the box, so its line goes. */
  | { type: 'send_unauthorized'; questionKey: string }
  | { type: 'line_removed'; key: LineKey }
  /** A component call made for the question ended: its waiting line gives way to what the call yielded. */
  | {
      type: 'component_answered';
      questionKey: string;
      content: string;
      attachmentUrls: readonly string[];
      now: Date;
    }
  /** Any message but a status ends the display of the newest running task, unless it belongs to an older one. */
  | { type: 'message_arrived'; answerId: number | undefined }
  | { type: 'answer_received'; answer: AnswerMessage; now: Date }
  | { type: 'suggestion_received'; msgId: number; suggestion: string }
  | { type: 'status_received'; status: StatusMessage; now: Date }
  | { type: 'confirmation_requested'; instructId: string; content: string; now: Date }
  | { type: 'confirmations_cleared' }
  | { type: 'confirmation_answered'; instructId: string }
  | {
      type: 'push_received';
      content: string;
      msgId: number | undefined;
      key: string | undefined;
      now: Date;
    }
  | { type: 'history_requested' }
  | {
      type: 'history_loaded';
      generation: number;
      /** `seq` when the page was asked for: lines touched later are newer than the page. */
      requestSeq: number;
      items: readonly HistoryItem[];
      total: number;
      /** The page's word on whether a task is still open, when it has one. */
      openTask?: boolean | undefined;
      now: Date;
    }
  | { type: 'history_failed'; now: Date }
  | { type: 'initial_history_shown' }
  | {
      type: 'older_history_loaded';
      generation: number;
      page: number;
      items: readonly HistoryItem[];
      total: number;
      now: Date;
    }
  | { type: 'welcome_text'; text: string };

export type EventOf<T extends ConversationEvent['type']> = Extract<ConversationEvent, { type: T }>;
