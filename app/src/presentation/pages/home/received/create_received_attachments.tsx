import type { UiPlatform } from '../../../../platform/platform';
import type { UiContext } from '../../../components/ui_context';
import { openPictureViewer } from './picture_viewer';
import { askQrDialog } from './qr_dialog';
import { ReceivedAttachments, type ReceivedAttachmentsPorts } from './received_attachments';

/** The chat screen's received attachments, showing their toasts, dialogs and viewer on the screen's overlays. */
export function createReceivedAttachments(
  ui: UiContext,
  platform: ReceivedAttachmentsPorts['platform'] & Pick<UiPlatform, 'clock'>,
  wechatPatterns: readonly string[],
  showVideo: (url: string) => void,
): ReceivedAttachments {
  const received: ReceivedAttachments = new ReceivedAttachments({
    platform,
    wechatPatterns,
    screen: {
      toast: (message, options) => ui.toasts.show(message, options),
      ask: (dialog) => askQrDialog(ui, dialog),
    },
    showPicture: (url) => void openPictureViewer(ui, received, platform.clock, url),
    showVideo,
  });
  return received;
}
