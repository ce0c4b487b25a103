import type { AnswerLine, ChatMessage } from '../../../../data/models/chat_message';
import type { ConversationState, EventOf } from './conversation_state';
import {
  answeredBlockOf,
  blockAfter,
  closeEntries,
  earlierOwnerOf,
  hasConfirmationWithContent,
  isOpenGroup,
} from './line_rules';
import { stampLazily } from '../history_mapping';

/** Removes every suggestion chip and, when the newest line is the assistant's, puts one under it. */
export function placeSuggestion(
  lines: readonly ChatMessage[],
  suggestion: string,
  seq: number,
): ChatMessage[] {
  const rest = lines.filter((line) => line.kind !== 'suggestion');
  const head = rest[0];
  const text = suggestion.trim();
  if (head === undefined || head.kind === 'question' || head.kind === 'typing' || text === '') return rest;
  return [{ kind: 'suggestion', key: `s${seq}`, seq, content: text, timestamp: head.timestamp }, ...rest];
}

/** The newest running task ends its display when anything else arrives, unless the message is an older task's. */
export function messageArrived(
  state: ConversationState,
  event: EventOf<'message_arrived'>,
): ConversationState {
  const { lines } = state;
  const head = lines[0];
  if (!isOpenGroup(head)) return state;
  const olderTask =
    earlierOwnerOf(lines, event.answerId) >= 0 || (answeredBlockOf(lines, event.answerId)?.from ?? 0) > 0;
  if (olderTask) return state;
  return {
    ...state,
    lines: [{ ...head, entries: closeEntries(head.entries), seq: state.seq }, ...lines.slice(1)],
  };
}

function repeatsConfirmation(lines: readonly ChatMessage[], content: string): boolean {
  return content !== '' && hasConfirmationWithContent(lines, content);
}

function answerLine(
  state: ConversationState,
  event: EventOf<'answer_received'>,
  timestamp: Date,
): AnswerLine {
  const { answer } = event;
  return stampLazily<Omit<AnswerLine, 'timestamp'> & { time: number }>({
    kind: 'answer',
    key: answer.id ?? `a${state.seq}`,
    seq: state.seq,
    time: timestamp.getTime(),
    content: answer.content,
    attachmentUrls: answer.attachmentUrls,
    msgId: answer.id,
    correlationKey: answer.key,
    topic: answer.topic,
    inputSuggestion: answer.suggestion,
  });
}

export function answerReceived(
  state: ConversationState,
  event: EventOf<'answer_received'>,
): ConversationState {
  const owner = earlierOwnerOf(state.lines, event.answer.id);
  if (owner >= 0) return lateAnswer(state, event, owner);
  const { answer } = event;
  const shown =
    (answer.content !== '' || answer.attachmentUrls.length > 0) &&
    !repeatsConfirmation(state.lines, answer.content);
  // One pass over the conversation, which may be long: the waiting lines go, and the suggestion chip with them
  // unless the answer brings a new one.
  const dropChips = shown && answer.suggestion === undefined;
  const lines: ChatMessage[] = shown ? [answerLine(state, event, event.now)] : [];
  let dropped = false;
  for (const line of state.lines) {
    if (line.kind === 'typing' || (dropChips && line.kind === 'suggestion')) dropped = true;
    else lines.push(line);
  }
  if (!shown) return dropped ? { ...state, lines } : state;
  return {
    ...state,
    lines: answer.suggestion === undefined ? lines : placeSuggestion(lines, answer.suggestion, state.seq),
  };
}

/**
 * The answer to a question asked before the newest one: it goes with its own question, ends only that question's
 * wait and progress, and leaves the newest question's waiting line, task and suggestion chip alone.
 */
function lateAnswer(
  state: ConversationState,
  event: EventOf<'answer_received'>,
  owner: number,
): ConversationState {
  const { from, to } = blockAfter(state.lines, owner);
  const before = state.lines.slice(0, from);
  const block = state.lines
    .slice(from, to)
    .filter((line) => line.kind !== 'typing')
    .map((line) =>
      isOpenGroup(line) ? { ...line, entries: closeEntries(line.entries), seq: state.seq } : line,
    );
  const rest = state.lines.slice(to);
  const { answer } = event;
  if (
    (answer.content === '' && answer.attachmentUrls.length === 0) ||
    repeatsConfirmation(state.lines, answer.content)
  )
    return { ...state, lines: [...before, ...block, ...rest] };
  // Stamped as the newest line of its own block, so that sorting by time keeps it there.
  const timestamp = (block[0] ?? state.lines[owner])?.timestamp ?? event.now;
  return { ...state, lines: [...before, answerLine(state, event, timestamp), ...block, ...rest] };
}

export function suggestionReceived(
  state: ConversationState,
  event: EventOf<'suggestion_received'>,
): ConversationState {
  const index = state.lines.findIndex((line) => line.kind === 'answer' && line.msgId === event.msgId);
  const line = state.lines[index];
  if (line?.kind !== 'answer') return state;
  const lines = [...state.lines];
  lines[index] = { ...line, inputSuggestion: event.suggestion, seq: state.seq };
  return { ...state, lines: placeSuggestion(lines, event.suggestion, state.seq) };
}

/** A vendor push shown as the assistant's line: it ends any wait, like an answer. */
export function pushReceived(state: ConversationState, event: EventOf<'push_received'>): ConversationState {
  const closed = messageArrived(state, { type: 'message_arrived', answerId: undefined });
  const line: AnswerLine = {
    kind: 'answer',
    key: event.msgId ?? `p${state.seq}`,
    seq: state.seq,
    timestamp: event.now,
    content: event.content,
    attachmentUrls: [],
    msgId: event.msgId,
    correlationKey: event.key,
  };
  return { ...closed, lines: [line, ...closed.lines.filter((each) => each.kind !== 'typing')] };
}
