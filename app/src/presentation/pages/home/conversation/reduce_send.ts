import type { ChatMessage, QuestionLine } from '../../../../data/models/chat_message';
import { APOLOGY_TEXT, type ConversationState, type EventOf } from './conversation_state';
import { blockAfter, closeEntries, isOpenGroup } from './line_rules';

/** The key of the question line that the event numbered `seq` adds. */
export const questionKeyOf = (seq: number): string => `q${seq}`;

function withLines(state: ConversationState, lines: readonly ChatMessage[]): ConversationState {
  return { ...state, lines };
}

/** A new question: the waiting line of an older one and any suggestion chip give way to it. */
export function questionSent(state: ConversationState, event: EventOf<'question_sent'>): ConversationState {
  const lines = [...state.lines];
  const waiting = lines.findIndex((line) => line.kind === 'typing');
  if (waiting >= 0) lines.splice(waiting, 1);
  const question: QuestionLine = {
    kind: 'question',
    key: questionKeyOf(state.seq),
    seq: state.seq,
    timestamp: event.now,
    content: event.shown,
    attachmentUrls: [...event.attachmentUrls],
    failed: false,
  };
  return withLines(state, [
    { kind: 'typing', key: `t${state.seq}`, seq: state.seq, timestamp: event.now },
    question,
    ...lines.filter((line) => line.kind !== 'suggestion'),
  ]);
}

/** Where the question stands and the lines that came after it. */
function locate(lines: readonly ChatMessage[], questionKey: string) {
  const index = lines.findIndex((line) => line.kind === 'question' && line.key === questionKey);
  if (index < 0) return undefined;
  const { from } = blockAfter(lines, index);
  const typing = lines.findIndex((line, i) => i >= from && i < index && line.kind === 'typing');
  return { index, from, typing };
}

export function sendAccepted(state: ConversationState, event: EventOf<'send_accepted'>): ConversationState {
  const lines = [...state.lines];
  const found = locate(lines, event.questionKey);
  if (found) {
    const question = lines[found.index] as QuestionLine;
    lines[found.index] = { ...question, msgId: event.questionId, answerId: event.answerId, seq: state.seq };
    const typing = lines[found.typing];
    if (typing?.kind === 'typing')
      lines[found.typing] = { ...typing, answerId: event.answerId, seq: state.seq };
  }
  if (event.immediate.trim() === '') return withLines(state, lines);
  // The answer came with the reply: it takes the waiting line's place, and the task is over.
  const answer: ChatMessage = {
    kind: 'answer',
    key: event.answerId ?? `a${state.seq}`,
    seq: state.seq,
    timestamp: event.now,
    content: event.immediate,
    attachmentUrls: [],
    msgId: event.answerId,
    correlationKey: event.answerKey,
  };
  if (found) closeGroupsIn(lines, found.from, found.index, state.seq);
  const typing =
    found && found.typing >= 0 ? found.typing : lines.findIndex((line) => line.kind === 'typing');
  if (typing >= 0) lines[typing] = answer;
  else lines.unshift(answer);
  return withLines(state, lines);
}

function closeGroupsIn(lines: ChatMessage[], from: number, to: number, seq: number): ChatMessage[] {
  for (let i = from; i < to; i++) {
    const line = lines[i];
    if (isOpenGroup(line)) lines[i] = { ...line, entries: closeEntries(line.entries), seq };
  }
  return lines;
}

/** The question was not delivered: its waiting line goes, it is marked failed, its progress ends. */
function markFailed(state: ConversationState, questionKey: string): ChatMessage[] {
  const lines = [...state.lines];
  const found = locate(lines, questionKey);
  if (!found) return lines;
  const question = lines[found.index] as QuestionLine;
  lines[found.index] = { ...question, failed: true, seq: state.seq };
  closeGroupsIn(lines, found.from, found.index, state.seq);
  if (found.typing >= 0) lines.splice(found.typing, 1);
  return lines;
}

export function sendRefused(state: ConversationState, event: EventOf<'send_refused'>): ConversationState {
  return withLines(state, markFailed(state, event.questionKey));
}

export function sendFailed(state: ConversationState, event: EventOf<'send_failed'>): ConversationState {
  const apology: ChatMessage = {
    kind: 'answer',
    key: `a${state.seq}`,
    seq: state.seq,
    timestamp: event.now,
    content: APOLOGY_TEXT,
    attachmentUrls: [],
  };
  return withLines(state, [apology, ...markFailed(state, event.questionKey)]);
}

export function sendUnauthorized(
  state: ConversationState,
  event: EventOf<'send_unauthorized'>,
): ConversationState {
  const found = locate(state.lines, event.questionKey);
  if (!found) return state;
  const gone = new Set([found.index, found.typing]);
  return withLines(
    state,
    state.lines.filter((_line, i) => !gone.has(i)),
  );
}

export function lineRemoved(state: ConversationState, event: EventOf<'line_removed'>): ConversationState {
  return withLines(
    state,
    state.lines.filter((line) => line.key !== event.key),
  );
}
