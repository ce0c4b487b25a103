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

export const INSTRUCT_CONFIRM = 'instruct_confirm';

export interface ChatMessageFields {
  type: MessageType;
  content: string;
  msgStatus: MessageStatus;
  status?: string | undefined;
  attachmentUrls?: readonly string[];
  msgId?: number | undefined;
  replyId?: number | undefined;
  correlationKey?: string | undefined;
  topic?: string | undefined;
  action?: string | undefined;
  actionLabel?: string | undefined;
  actionRoute?: string | undefined;
  inputSuggestion?: string | undefined;
  timestamp?: Date;
  placeholder?: boolean;
  isSuggestion?: boolean;
  relatedStatusMessages?: readonly ChatMessage[] | undefined;
}

export type CopyWithFields = Partial<
  Pick<
    ChatMessageFields,
    | 'content'
    | 'correlationKey'
    | 'inputSuggestion'
    | 'msgId'
    | 'msgStatus'
    | 'placeholder'
    | 'relatedStatusMessages'
    | 'status'
    | 'timestamp'
  >
>;

/** One line of the conversation; never changed in place. */
export class ChatMessage {
  readonly type: MessageType;
  readonly content: string;
  readonly msgStatus: MessageStatus;
  readonly status: string | undefined;
  readonly attachmentUrls: readonly string[];
  readonly msgId: number | undefined;
  readonly replyId: number | undefined;
  readonly correlationKey: string | undefined;
  readonly topic: string | undefined;
  readonly action: string | undefined;
  readonly actionLabel: string | undefined;
  readonly actionRoute: string | undefined;
  readonly inputSuggestion: string | undefined;
  readonly timestamp: Date;
  readonly placeholder: boolean;
  readonly isSuggestion: boolean;
  readonly relatedStatusMessages: readonly ChatMessage[] | undefined;

  constructor(fields: ChatMessageFields) {
    this.type = fields.type;
    this.content = fields.content;
    this.msgStatus = fields.msgStatus;
    this.status = fields.status;
    this.attachmentUrls = [...(fields.attachmentUrls ?? [])];
    this.msgId = fields.msgId;
    this.replyId = fields.replyId;
    this.correlationKey = fields.correlationKey;
    this.topic = fields.topic;
    this.action = fields.action;
    this.actionLabel = fields.actionLabel;
    this.actionRoute = fields.actionRoute;
    this.inputSuggestion = fields.inputSuggestion;
    this.timestamp = fields.timestamp ?? new Date();
    this.placeholder = fields.placeholder ?? false;
    this.isSuggestion = fields.isSuggestion ?? false;
    this.relatedStatusMessages = fields.relatedStatusMessages;
  }

  /** Sets the given fields; an absent one keeps its value, so a field can be set but never cleared. */
  copyWith(changes: CopyWithFields = {}): ChatMessage {
    const keep = <K extends keyof CopyWithFields>(
      key: K,
      current: ChatMessageFields[K],
    ): ChatMessageFields[K] => changes[key] ?? current;
    return new ChatMessage({
      type: this.type,
      content: keep('content', this.content) ?? this.content,
      msgStatus: keep('msgStatus', this.msgStatus) ?? this.msgStatus,
      status: keep('status', this.status),
      attachmentUrls: this.attachmentUrls,
      msgId: keep('msgId', this.msgId),
      replyId: this.replyId,
      correlationKey: keep('correlationKey', this.correlationKey),
      topic: this.topic,
      action: this.action,
      actionLabel: this.actionLabel,
      actionRoute: this.actionRoute,
      inputSuggestion: keep('inputSuggestion', this.inputSuggestion),
      timestamp: keep('timestamp', this.timestamp) ?? this.timestamp,
      placeholder: keep('placeholder', this.placeholder) ?? this.placeholder,
      isSuggestion: this.isSuggestion,
      relatedStatusMessages: keep('relatedStatusMessages', this.relatedStatusMessages),
    });
  }

  get isTypingPlaceholder(): boolean {
    return this.type === MessageType.ai && this.msgStatus === MessageStatus.typing;
  }

  get isStatusGroup(): boolean {
    return (
      this.type === MessageType.ai &&
      this.relatedStatusMessages !== undefined &&
      this.relatedStatusMessages.length > 0 &&
      this.content.trim() === ''
    );
  }

  get isConfirmation(): boolean {
    return this.action === INSTRUCT_CONFIRM;
  }

  toString(): string {
    const text = (value: unknown) => (value === undefined ? 'null' : String(value));
    return (
      `ChatMessage(type: ${this.type}, message status: ${this.msgStatus}, status: ${text(this.status)}, ` +
      `msgId: ${text(this.msgId)}, replyId: ${text(this.replyId)}, key: ${text(this.correlationKey)}, ` +
      `placeholder: ${String(this.placeholder)}, attachments: ${this.attachmentUrls.length}, ` +
      `inputSuggestion: ${text(this.inputSuggestion)})`
    );
  }
}
