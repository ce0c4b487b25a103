import type { ConversationState, EventOf } from './conversation_state';
import { hasConfirmationWithContent } from './line_rules';

/** One bubble per request text, however often it is sent or restored. */
export function confirmationRequested(
  state: ConversationState,
  event: EventOf<'confirmation_requested'>,
): ConversationState {
  if (hasConfirmationWithContent(state.lines, event.content)) return state;
  return {
    ...state,
    lines: [
      {
        kind: 'confirmation',
        key: `c${state.seq}`,
        seq: state.seq,
        timestamp: event.now,
        instructId: event.instructId,
        content: event.content,
      },
      ...state.lines,
    ],
  };
}

export function confirmationsCleared(state: ConversationState): ConversationState {
  if (!state.lines.some((line) => line.kind === 'confirmation')) return state;
  return { ...state, lines: state.lines.filter((line) => line.kind !== 'confirmation') };
}

export function confirmationAnswered(
  state: ConversationState,
  event: EventOf<'confirmation_answered'>,
): ConversationState {
  return {
    ...state,
    lines: state.lines.filter((line) => line.kind !== 'confirmation' || line.instructId !== event.instructId),
  };
}
