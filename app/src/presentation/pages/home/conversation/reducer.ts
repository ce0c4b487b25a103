import type { ConversationEvent, ConversationState } from './conversation_state';
import { answerReceived, messageArrived, pushReceived, suggestionReceived } from './reduce_answer';
import { confirmationAnswered, confirmationRequested, confirmationsCleared } from './reduce_confirmation';
import { historyFailed, historyLoaded, historyRequested, olderHistoryLoaded } from './reduce_history';
import {
  lineRemoved,
  questionSent,
  sendAccepted,
  sendFailed,
  sendRefused,
  sendUnauthorized,
} from './reduce_send';
import { componentAnswered } from './reduce_component';
import { statusReceived } from './reduce_status';

/** Every rule of the conversation: what one event makes of the state. Pure; time comes with the events. */
export function reduceConversation(state: ConversationState, event: ConversationEvent): ConversationState {
  const next: ConversationState = { ...state, seq: state.seq + 1 };
  switch (event.type) {
    case 'question_sent':
      return questionSent(next, event);
    case 'send_accepted':
      return sendAccepted(next, event);
    case 'send_refused':
      return sendRefused(next, event);
    case 'send_failed':
      return sendFailed(next, event);
    case 'send_unauthorized':
      return sendUnauthorized(next, event);
    case 'line_removed':
      return lineRemoved(next, event);
    case 'component_answered':
      return componentAnswered(next, event);
    case 'message_arrived':
      return messageArrived(next, event);
    case 'answer_received':
      return answerReceived(next, event);
    case 'suggestion_received':
      return suggestionReceived(next, event);
    case 'status_received':
      return statusReceived(next, event);
    case 'confirmation_requested':
      return confirmationRequested(next, event);
    case 'confirmations_cleared':
      return confirmationsCleared(next);
    case 'confirmation_answered':
      return confirmationAnswered(next, event);
    case 'push_received':
      return pushReceived(next, event);
    case 'history_requested':
      return historyRequested(next);
    case 'history_loaded':
      return historyLoaded(next, event);
    case 'history_failed':
      return historyFailed(next, event);
    case 'initial_history_shown':
      return { ...next, initialHistoryLoaded: true };
    case 'older_history_loaded':
      return olderHistoryLoaded(next, event);
    case 'welcome_text':
      return { ...next, welcomeMessage: event.text };
  }
}
