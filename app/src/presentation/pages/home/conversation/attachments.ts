import { isAudioUrl, isImageUrl } from '../../../../data/models/attachment_kinds';

export type AttachmentKind = 'image' | 'text' | 'audio';

export interface SentAttachmentLists {
  imgs: string[];
  texts: string[];
  audios: string[];
}

/** The attachments of the question being written, as the screen keeps them. */
export interface ConversationAttachments {
  pendingUrls(): string[];
  /** Moves the pending lists into the sent lists and hands those over, leaving both empty. */
  takeSentLists(): SentAttachmentLists;
  addPending(url: string, kind: AttachmentKind): void;
}

/** The kind a re-sent attachment is filed under, told by the extension of its URL's path. */
export function attachmentKindOf(url: string): AttachmentKind {
  if (isImageUrl(url)) return 'image';
  if (isAudioUrl(url)) return 'audio';
  return 'text';
}

/** Bookkeeping of the attachments of one question, used until the screen supplies its own. */
export class PendingAttachments implements ConversationAttachments {
  private pending: string[] = [];
  private lists: SentAttachmentLists = { imgs: [], texts: [], audios: [] };

  pendingUrls(): string[] {
    return [...this.pending];
  }

  takeSentLists(): SentAttachmentLists {
    const taken = this.lists;
    this.pending = [];
    this.lists = { imgs: [], texts: [], audios: [] };
    return taken;
  }

  addPending(url: string, kind: AttachmentKind): void {
    this.pending.push(url);
    if (kind === 'image') this.lists.imgs.push(url);
    else if (kind === 'audio') this.lists.audios.push(url);
    else this.lists.texts.push(url);
  }
}
