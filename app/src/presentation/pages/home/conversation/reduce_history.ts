import { correlationKeyOf, msgIdOf, type ChatMessage } from '../../../../data/models/chat_message';
import type { HistoryItem } from '../../../../data/models/message_page_response';
import { compareNewestFirst, mapServerMessageToUI, sortNewestFirst, welcomeLine } from '../history_mapping';
import { PAGE_SIZE, type ConversationState, type EventOf } from './conversation_state';

function mapItems(items: readonly HistoryItem[], now: Date, keyPrefix: string): ChatMessage[] {
  return items.flatMap((item, i) => mapServerMessageToUI(item, now, `${keyPrefix}.${i}`) ?? []);
}

/** Whether a line stands for the same stored message as one of `lines`. */
function coveredBy(lines: readonly ChatMessage[]): (line: ChatMessage) => boolean {
  const ids = new Set(lines.flatMap((line) => msgIdOf(line) ?? []));
  const keys = new Set(lines.flatMap((line) => correlationKeyOf(line) || []));
  return (line) => {
    const id = msgIdOf(line);
    const key = correlationKeyOf(line);
    return (id !== undefined && ids.has(id)) || (key !== undefined && key !== '' && keys.has(key));
  };
}

/** Lists this module made in order; no other rule changes a list in place, so each stays in order. */
const inOrder = new WeakSet<readonly ChatMessage[]>();

/** Whether `lines[from…to)` is newest first. */
function ordered(lines: readonly ChatMessage[], from: number, to: number): boolean {
  for (let i = Math.max(1, from); i < to; i++) {
    if (compareNewestFirst(lines[i - 1] as ChatMessage, lines[i] as ChatMessage) > 0) return false;
  }
  return true;
}

/**
 * The shown lines followed by an older page, newest first as a stable sort would give them. A page that only
 * extends the oldest end, as pages nearly always do, is found in order without sorting the whole conversation
 * again, and when the shown lines were joined here last, only where the page meets them is compared.
 */
function joinOlder(shown: readonly ChatMessage[], page: readonly ChatMessage[]): ChatMessage[] {
  const lines = [...shown, ...page];
  const checkedUpTo = inOrder.has(shown) ? shown.length : 0;
  const result = ordered(lines, checkedUpTo, lines.length) ? lines : sortNewestFirst(lines);
  inOrder.add(result);
  return result;
}

function withWelcome(state: ConversationState, lines: ChatMessage[], now: Date): ChatMessage[] {
  return lines.length === 0 ? [welcomeLine(state.welcomeMessage, now, state.seq)] : lines;
}

export function historyRequested(state: ConversationState): ConversationState {
  return { ...state, historyGeneration: state.historyGeneration + 1, currentPage: 1 };
}

/**
 * The newest page replaces what it covers. Lines that arrived or changed after the page was asked for are newer
 * than it: they stay, at the newest end, unless the page holds the same message.
 */
export function historyLoaded(state: ConversationState, event: EventOf<'history_loaded'>): ConversationState {
  if (event.generation < state.appliedGeneration) return state;
  const page = sortNewestFirst(mapItems(event.items, event.now, `h${event.generation}`));
  const covered = coveredBy(page);
  const newer = (line: ChatMessage) =>
    line.seq > event.requestSeq && line.kind !== 'welcome' && !covered(line);
  const kept = state.lines.filter(newer);
  // A chip stays only under the answer it was placed under.
  const lines = kept.filter(
    (line, i) => line.kind !== 'suggestion' || (i === 0 && kept[1] === state.lines[1]),
  );
  return {
    ...state,
    lines: withWelcome(state, [...lines, ...page], event.now),
    currentPage: 1,
    hasMoreHistory: page.length < event.total,
    appliedGeneration: event.generation,
    openTask: event.openTask,
  };
}

export function historyFailed(state: ConversationState, event: EventOf<'history_failed'>): ConversationState {
  return state.lines.length === 0 ? { ...state, lines: withWelcome(state, [], event.now) } : state;
}

/** An older page joins the list in order; lines already shown are not added twice. */
export function olderHistoryLoaded(
  state: ConversationState,
  event: EventOf<'older_history_loaded'>,
): ConversationState {
  // A first page asked for meanwhile starts paging again; this page no longer follows on.
  if (event.generation !== state.historyGeneration) return state;
  if (event.items.length === 0) return { ...state, hasMoreHistory: false };
  const shown = coveredBy(state.lines);
  const fresh = mapItems(event.items, event.now, `o${state.seq}`).filter((line) => !shown(line));
  const lines = fresh.length > 0 ? joinOlder(state.lines, sortNewestFirst(fresh)) : state.lines;
  return {
    ...state,
    lines,
    currentPage: event.page,
    hasMoreHistory: lines.length < event.total && event.items.length >= PAGE_SIZE,
  };
}
