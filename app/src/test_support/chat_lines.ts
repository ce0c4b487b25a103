import type { ChatMessage, StatusEntry } from '../data/models/chat_message';

/**
 * Chat lines written as short text, newest first, for tables of before and after:
 * `Q:text` a question (`!` failed, `#id` its id, `>id` its answer's id), `T` the waiting line (`>id`),
 * `A:text` an answer (`#id`), `G:a/running,b/completed` a status group, `C:text@id` a confirmation request,
 * `S:text` a suggestion chip, `W:text` the welcome line. `^n` at the end gives the line's event number
 * (0, from history, when absent).
 */
export function lines(...texts: string[]): ChatMessage[] {
  return texts.map((text, index) => parseLine(text, index));
}

const AT = new Date(2024, 4, 1, 12, 0, 0);

function parseLine(text: string, index: number): ChatMessage {
  const [body = '', seqText] = text.split('^');
  const seq = seqText === undefined ? 0 : Number(seqText);
  const kind = body[0];
  const rest = body.slice(2);
  const base = { key: `fixture${index}`, seq, timestamp: AT };
  const idAfter = (marker: string, value: string) => {
    const match = new RegExp(`\\${marker}(\\d+)`).exec(value);
    return match ? Number(match[1]) : undefined;
  };
  const textOf = (value: string) => value.replace(/[!#>@].*$/, '');
  switch (kind) {
    case 'Q':
      return {
        ...base,
        kind: 'question',
        content: textOf(rest),
        attachmentUrls: [],
        failed: rest.includes('!'),
        msgId: idAfter('#', rest),
        answerId: idAfter('>', rest),
      };
    case 'T':
      return { ...base, kind: 'typing', answerId: idAfter('>', body) };
    case 'A': {
      const msgId = idAfter('#', rest);
      return {
        ...base,
        kind: 'answer',
        content: textOf(rest),
        attachmentUrls: [],
        msgId,
        correlationKey: msgId === undefined ? undefined : String(msgId),
      };
    }
    case 'G':
      return {
        ...base,
        kind: 'status_group',
        entries: rest.split(',').map((entry): StatusEntry => {
          const [content = '', status = ''] = entry.split('/');
          return { content, status, timestamp: AT };
        }),
      };
    case 'C': {
      const [content = '', instructId = ''] = rest.split('@');
      return { ...base, kind: 'confirmation', content, instructId };
    }
    case 'S':
      return { ...base, kind: 'suggestion', content: rest };
    case 'W':
      return { ...base, kind: 'welcome', content: rest };
    default:
      throw new Error(`not a line: ${text}`);
  }
}

/** The lines as the same short text, without event numbers. */
export function shown(list: readonly ChatMessage[]): string[] {
  return list.map((line) => {
    switch (line.kind) {
      case 'question':
        return (
          `Q:${line.content}${line.failed ? '!' : ''}` +
          (line.msgId !== undefined ? `#${line.msgId}` : '') +
          (line.answerId !== undefined ? `>${line.answerId}` : '')
        );
      case 'typing':
        return line.answerId !== undefined ? `T>${line.answerId}` : 'T';
      case 'answer':
        return `A:${line.content}${line.msgId !== undefined ? `#${line.msgId}` : ''}`;
      case 'status_group':
        return `G:${line.entries.map((entry) => `${entry.content}/${entry.status}`).join(',')}`;
      case 'confirmation':
        return `C:${line.content}@${line.instructId}`;
      case 'suggestion':
        return `S:${line.content}`;
      case 'welcome':
        return `W:${line.content}`;
    }
  });
}
