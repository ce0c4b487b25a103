import type { StatusEntry } from '../../../data/models/chat_message';

const FINAL: readonly string[] = ['stopped', 'succeeded', 'failed'];

export function isFinalStatus(status: string | undefined): boolean {
  return status !== undefined && FINAL.includes(status);
}

/** A group's entries as drawn: running ones in the group, final ones as bubbles of their own. */
export function splitStatusEntries(entries: readonly StatusEntry[]): {
  running: StatusEntry[];
  final: StatusEntry[];
} {
  const shown = entries.filter((entry) => entry.content.trim() !== '');
  return {
    running: shown.filter((entry) => !isFinalStatus(entry.status)),
    final: shown.filter((entry) => isFinalStatus(entry.status)),
  };
}

export type StatusIcon = 'done' | 'failed' | 'running';

export function statusIcon(status: string | undefined): StatusIcon {
  if (status === 'completed' || status === 'succeeded' || status === 'stopped') return 'done';
  if (status === 'failed') return 'failed';
  return 'running';
}

/** What the group shows: every entry when expanded, else the last two, and the toggle link if any. */
export function groupView(
  count: number,
  expanded: boolean,
): { shown: 'all' | 'lastTwo' | 'none'; link: string | undefined } {
  if (expanded || count > 2) {
    const shown = expanded ? 'all' : 'lastTwo';
    const link = count > 2 || !expanded ? (expanded ? '收起' : `展开更多 (${count - 2})`) : undefined;
    return { shown, link };
  }
  return { shown: 'none', link: '展开' };
}

export function formatTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** The three dots' opacity at animation value t (0–1, every 1200 ms): a wave of brightness runs across them. */
export function typingDotOpacity(t: number, dot: number): number {
  const p = (t + dot / 3) % 1;
  return p < 0.5 ? 0.3 + (0.7 * p) / 0.5 : 1 - (0.7 * (p - 0.5)) / 0.5;
}
