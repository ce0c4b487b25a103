import type {
  AnswerLine,
  ChatMessage,
  QuestionLine,
  StatusEntry,
  StatusGroupLine,
} from '../../../../data/models/chat_message';

/** Statuses that end a task; "completed" marks an entry that a later one closed. */
const CLOSED_STATUSES: readonly string[] = ['completed', 'succeeded', 'failed', 'stopped'];

/** Every running entry becomes "completed"; finished ones stay as they are. */
export function closeEntries(entries: readonly StatusEntry[]): StatusEntry[] {
  return entries.map((entry) =>
    entry.status === 'completed' || entry.status === 'succeeded' || entry.status === 'failed'
      ? entry
      : { ...entry, status: 'completed' },
  );
}

export function isOpenGroup(line: ChatMessage | undefined): line is StatusGroupLine {
  if (line?.kind !== 'status_group') return false;
  const last = line.entries.at(-1);
  return last !== undefined && !CLOSED_STATUSES.includes(last.status);
}

/** The newest line that is not the suggestion chip. */
export function headOf(lines: readonly ChatMessage[]): ChatMessage | undefined {
  return lines.find((line) => line.kind !== 'suggestion');
}

/**
 * The assistant is busy, so nothing new may be sent: an answer is awaited, the newest task still reports
 * progress, or the stored conversation ends with a question whose task is still open. `openTask` is what the
 * history said of that; a service that does not say is taken to be working on a question it has not answered.
 * A question sent here whose wait ended without an answer line (an empty answer, a push) is not waited for.
 */
export function isTaskRunning(lines: readonly ChatMessage[], openTask?: boolean): boolean {
  for (const line of lines) if (line.kind === 'typing') return true;
  const head = headOf(lines);
  if (head?.kind === 'question') return !head.failed && head.seq === 0 && openTask !== false;
  return isOpenGroup(head);
}

/** Index of the newest question, or −1. */
export function newestQuestionIndex(lines: readonly ChatMessage[]): number {
  return lines.findIndex((line) => line.kind === 'question');
}

/**
 * The lines that came after the question at `index` and before the next question: its placeholder, progress and
 * answers. As indices [from, to), newest first.
 */
export function blockAfter(lines: readonly ChatMessage[], index: number): { from: number; to: number } {
  let from = index;
  while (from > 0 && lines[from - 1]?.kind !== 'question') from--;
  return { from, to: index };
}

/** The question whose answer will carry `answerId`, when it is not the newest one: that answer comes late. */
export function earlierOwnerOf(lines: readonly ChatMessage[], answerId: number | undefined): number {
  if (answerId === undefined) return -1;
  let newest = -1;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as ChatMessage;
    if (line.kind !== 'question') continue;
    if (line.answerId === answerId) return newest >= 0 ? i : -1;
    if (newest < 0) newest = i;
  }
  return -1;
}

/** The block of the question that an answer with this id already closed: where its late progress belongs. */
export function answeredBlockOf(
  lines: readonly ChatMessage[],
  answerId: number | undefined,
): { from: number; to: number } | undefined {
  if (answerId === undefined) return undefined;
  const answer = lines.findIndex((line) => line.kind === 'answer' && line.msgId === answerId);
  if (answer < 0) return undefined;
  let to = answer;
  while (to < lines.length && lines[to]?.kind !== 'question') to++;
  return { from: blockAfter(lines, answer).from, to };
}

export function hasConfirmationWithContent(lines: readonly ChatMessage[], content: string): boolean {
  const wanted = content.trim();
  for (const line of lines) if (line.kind === 'confirmation' && line.content.trim() === wanted) return true;
  return false;
}

/** Shown lines that carry this id or key: a second delivery of them is a duplicate. */
export function showsMessage(
  lines: readonly ChatMessage[],
  id: number | undefined,
  key: string | undefined,
): boolean {
  const byKey = key !== undefined && key !== '';
  if (id === undefined && !byKey) return false;
  // Asked of every message that arrives, over a conversation that may be long: a plain loop.
  for (const line of lines) {
    if (line.kind === 'answer') {
      if ((id !== undefined && line.msgId === id) || (byKey && line.correlationKey === key)) return true;
    } else if (line.kind === 'question' && id !== undefined && line.msgId === id) return true;
  }
  return false;
}

export function isAnswer(line: ChatMessage | undefined): line is AnswerLine {
  return line?.kind === 'answer';
}

export function isQuestion(line: ChatMessage | undefined): line is QuestionLine {
  return line?.kind === 'question';
}
