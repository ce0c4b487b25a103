import type { UiPlatform } from '../../../../platform/platform';
import type { UiContext } from '../../../components/ui_context';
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
    // The viewer's code comes when the first picture is opened.
    showPicture: (url) =>
      void import('./picture_viewer').then(
        ({ openPictureViewer }) => openPictureViewer(ui, received, platform.clock, url),
        () => ui.toasts.show('图片查看器加载失败，请检查网络后重试', { isError: true }),
      ),
    showVideo,
  });
  return received;
}
