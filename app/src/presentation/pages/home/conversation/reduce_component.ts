import type { AnswerLine, ChatMessage } from '../../../../data/models/chat_message';
import type { ConversationState, EventOf } from './conversation_state';

/**
 * The answer of a component call (the meeting minutes) arrives in the call's reply, not over MQTT: the question's
 * waiting line goes and the answer is added as the newest line.
 */
export function componentAnswered(
  state: ConversationState,
  event: EventOf<'component_answered'>,
): ConversationState {
  const question = state.lines.findIndex(
    (line) => line.kind === 'question' && line.key === event.questionKey,
  );
  // The waiting line added with the question sits just above it, unless later lines came between.
  const waiting = state.lines.findIndex(
    (line, i) => line.kind === 'typing' && (question < 0 || i < question),
  );
  const lines: ChatMessage[] = state.lines.filter((_line, i) => i !== waiting);
  const answer: AnswerLine = {
    kind: 'answer',
    key: `c${state.seq}`,
    seq: state.seq,
    timestamp: event.now,
    content: event.content,
    attachmentUrls: [...event.attachmentUrls],
  };
  return { ...state, lines: [answer, ...lines] };
}
