import { splitUploadResults, isUploadedFileUrl, type ApiEnvelope } from '@zhilan/protocol';
import type { MultiEndPushData } from '../../../data/models/multi_end_push_data';
import type { BroadcastStream } from '../../../core/utils/broadcast_stream';
import { _extractErrorMessage } from './desktop_file_browser';

export interface DesktopCollaborationDeps {
  isUserOnline(): Promise<ApiEnvelope>;
  /** Shows the modal "正在连接..." dialog; the function returned closes it, once. */
  showConnecting(): () => void;
  /** The calling screen is still there. */
  isMounted(): boolean;
  openBrowser(): void;
  toastError(message: string): void;
}

/** "电脑协同": the browser opens only for a desktop client that is online. */
export async function openDesktopCollaboration(deps: DesktopCollaborationDeps): Promise<void> {
  const closeConnecting = deps.showConnecting();
  try {
    const reply = await deps.isUserOnline();
    closeConnecting();
    if (!deps.isMounted()) return;
    if (reply.code === 0 && reply.data === true) deps.openBrowser();
    else deps.toastError('电脑端未在线');
  } catch (error) {
    closeConnecting();
    if (deps.isMounted()) deps.toastError(_extractErrorMessage(error, '检查电脑端在线状态失败'));
  }
}

export interface HomeCollaborationDeps {
  homeStructureStream: BroadcastStream<MultiEndPushData>;
  homeUrlStream: BroadcastStream<string>;
  isMounted(): boolean;
  /** Brings the newest line into view. */
  showExplorerLinkMessage(): void;
  /** A browser is open or on its way. */
  isBrowserShown(): boolean;
  openBrowser(): void;
  addReceivedAttachment(url: string): void;
}

/** The chat screen's side of PC collaboration, until the function returned is called. */
export function followDesktopCollaboration(deps: HomeCollaborationDeps): () => void {
  const stops = [
    deps.homeStructureStream.on(() => {
      if (!deps.isMounted()) return;
      deps.showExplorerLinkMessage();
      // A listing the desktop pushes on its own brings the browser up as well.
      if (!deps.isBrowserShown()) deps.openBrowser();
    }),
    deps.homeUrlStream.on((url) => {
      if (!deps.isMounted()) return;
      // One message may carry several files: each becomes its own attachment.
      for (const result of splitUploadResults(url)) {
        if (isUploadedFileUrl(result)) deps.addReceivedAttachment(result);
      }
    }),
  ];
  return () => stops.forEach((stop) => stop());
}
