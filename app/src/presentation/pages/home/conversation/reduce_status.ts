import type { ChatMessage, StatusEntry, StatusGroupLine } from '../../../../data/models/chat_message';
import type { ConversationState, EventOf } from './conversation_state';
import { answeredBlockOf, blockAfter, closeEntries, earlierOwnerOf } from './line_rules';

const sameEntry = (a: StatusEntry | undefined, b: StatusEntry) =>
  a !== undefined && a.content === b.content && a.status === b.status;

/**
 * A further entry of a task's progress: a final one closes every entry before it; a running one marks the earlier
 * ones completed; the same entry twice in a row is one.
 */
function extend(group: StatusGroupLine, entry: StatusEntry, final: boolean, seq: number): StatusGroupLine {
  const { entries } = group;
  if (final) {
    const closed = closeEntries(entries);
    return { ...group, seq, entries: sameEntry(closed.at(-1), entry) ? closed : [...closed, entry] };
  }
  if (sameEntry(entries.at(-1), entry)) return group;
  return { ...group, seq, entries: [...entries.map((each) => ({ ...each, status: 'completed' })), entry] };
}

function newGroup(entry: StatusEntry, seq: number, timestamp: Date): StatusGroupLine {
  return { kind: 'status_group', key: `g${seq}`, seq, timestamp, entries: [entry] };
}

export function statusReceived(
  state: ConversationState,
  event: EventOf<'status_received'>,
): ConversationState {
  const { status, now } = event;
  const entry: StatusEntry = { content: status.content, status: status.status, timestamp: now };
  const { lines, seq } = state;

  // Progress of a task whose answer is already shown, as a service reports once it has answered.
  const answered = answeredBlockOf(lines, status.answerId);
  if (answered) {
    const at = lines.findIndex(
      (line, i) => i >= answered.from && i < answered.to && line.kind === 'status_group',
    );
    const group = lines[at];
    if (group?.kind !== 'status_group') return state;
    return replaceAt(state, at, extend(group, entry, status.final, seq));
  }

  // Progress of an earlier question that still awaits its answer.
  const owner = earlierOwnerOf(lines, status.answerId);
  if (owner >= 0) {
    const { from, to } = blockAfter(lines, owner);
    const at = lines.findIndex((line, i) => i >= from && i < to && line.kind === 'status_group');
    const group = lines[at];
    if (group?.kind === 'status_group') return replaceAt(state, at, extend(group, entry, status.final, seq));
    const rest = lines.slice(from, to).filter((line) => line.kind !== 'typing');
    const timestamp = (rest[0] ?? lines[owner])?.timestamp ?? now;
    return {
      ...state,
      lines: [...lines.slice(0, from), newGroup(entry, seq, timestamp), ...rest, ...lines.slice(to)],
    };
  }

  const head = lines[0];
  if (head?.kind === 'status_group') return replaceAt(state, 0, extend(head, entry, status.final, seq));
  const rest = head?.kind === 'typing' ? lines.slice(1) : lines;
  return { ...state, lines: [newGroup(entry, seq, now), ...rest] };
}

function replaceAt(state: ConversationState, index: number, line: ChatMessage): ConversationState {
  if (state.lines[index] === line) return state;
  const lines = [...state.lines];
  lines[index] = line;
  return { ...state, lines };
}
