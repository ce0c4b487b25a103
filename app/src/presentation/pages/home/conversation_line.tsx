import type { ReactNode } from 'react';
import type { ChatMessage, QuestionLine } from '../../../data/models/chat_message';
import {
  AnswerView,
  ConfirmationView,
  StatusGroupView,
  SuggestionChip,
  TypingView,
  UserLine,
  type AiLineProps,
  type AttachmentChipBuilder,
} from './message_views';

/** What a line of the conversation may call back. */
export interface LineCallbacks extends AiLineProps {
  buildUserAttachmentChip: AttachmentChipBuilder;
  onSendSuggestion: (text: string) => void;
  onResend: (line: QuestionLine) => void;
}

/** The view one line of the conversation is drawn with, by its kind. */
export function renderLine(line: ChatMessage, props: LineCallbacks): ReactNode {
  switch (line.kind) {
    case 'question':
      return (
        <UserLine
          line={line}
          onLinkTap={props.onLinkTap}
          onResend={props.onResend}
          buildUserAttachmentChip={props.buildUserAttachmentChip}
        />
      );
    case 'answer':
    case 'welcome':
      return (
        <AnswerView
          line={line}
          onLinkTap={props.onLinkTap}
          onFeedback={props.onFeedback}
          buildIncomingAttachmentChip={props.buildIncomingAttachmentChip}
        />
      );
    case 'typing':
      return <TypingView />;
    case 'status_group':
      return <StatusGroupView line={line} />;
    case 'confirmation':
      return (
        <ConfirmationView
          line={line}
          submitConfirm={props.submitConfirm}
          onConfirmSubmitted={props.onConfirmSubmitted}
        />
      );
    case 'suggestion':
      return <SuggestionChip line={line} onSend={props.onSendSuggestion} />;
  }
}
