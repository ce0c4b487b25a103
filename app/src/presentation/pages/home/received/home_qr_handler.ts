import { createLogger } from '../../../../core/logging/logger';
import { userFailureText } from '../../../../core/network/failure_text';
import type { ClipboardPort } from '../../../../platform/clipboard';
import type { ClockPort } from '../../../../platform/clock';
import type { ExternalUrlPort } from '../../../../platform/file_transfer';
import type { QrDecoderPort } from '../../../../platform/qr_decoder';

const log = createLogger('[HomeQrHandler]');

export const QrTexts = {
  scanning: '正在识别...',
  downloadFailed: '下载图片失败',
  noCode: '未识别到二维码',
  failedPrefix: '识别失败: ',
  wechatTitle: '识别到微信名片',
  wechatMessage: '是否立即跳转到微信添加联系人？',
  wechatGo: '立即前往',
  notALink: '二维码内容不是有效链接',
  wechatNoApp: '无法打开该链接，可尝试复制后在微信中打开',
  linkTitle: '识别到链接',
  openLink: '打开链接',
  textTitle: '扫描结果',
  copy: '复制',
  copied: '已复制',
  copyFailed: '复制失败',
  close: '关闭',
  cancel: '取消',
} as const;

export interface QrDialog {
  title: string;
  /** The decoded text, shown so that it can be selected, or a question. */
  message: string;
  selectable: boolean;
  cancelText: string;
  confirmText: string;
}

/** The screen a scan runs on: its toasts and a two-button dialog that gives true for the confirm button. */
export interface QrScreenContext {
  toast(message: string, options?: { isError?: boolean }): void;
  ask(dialog: QrDialog): Promise<boolean>;
}

export interface HomeQrHandlerPorts {
  decoder: QrDecoderPort;
  externalUrl: ExternalUrlPort;
  clipboard: ClipboardPort;
  clock: ClockPort;
  wechatPatterns: readonly string[];
}

/** A toast within this long of the last one is dropped by the toast layer. */
const TOAST_GAP_MS = 500;

/** Whether the text parses as a URI with a scheme. */
function isUri(text: string): boolean {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(text.trim())) return false;
  try {
    new URL(text.trim());
    return true;
  } catch {
    return false;
  }
}

/** QR codes in pictures of the chat: WeChat contact cards, web links and plain text. */
export class HomeQrHandler {
  private scanningToastAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly ports: HomeQrHandlerPorts) {}

  async scanQrCode(
    context: QrScreenContext,
    download: (url: string) => Promise<string | undefined>,
    url: string,
  ): Promise<void> {
    context.toast(QrTexts.scanning);
    this.scanningToastAt = this.ports.clock.elapsedMs();
    try {
      const path = await download(url);
      if (path === undefined) {
        await this.toastAfterScanning(context, QrTexts.downloadFailed);
        return;
      }
      const text = await this.ports.decoder.decode(path);
      if (text === undefined || text === '') {
        await this.toastAfterScanning(context, QrTexts.noCode);
        return;
      }
      await this.handleQrCode(context, text);
    } catch (error) {
      log.error(`Scan QR error: ${error instanceof Error ? error.message : String(error)}`);
      await this.toastAfterScanning(context, QrTexts.failedPrefix + userFailureText(error), true);
    }
  }

  async handleQrCode(context: QrScreenContext, text: string): Promise<void> {
    log.info(`Scanned QR Code (${text.length} characters)`);
    log.debug(`Scanned QR Code: ${text}`);
    if (this.ports.wechatPatterns.some((pattern) => text.includes(pattern))) {
      const go = await context.ask({
        title: QrTexts.wechatTitle,
        message: QrTexts.wechatMessage,
        selectable: false,
        cancelText: QrTexts.cancel,
        confirmText: QrTexts.wechatGo,
      });
      if (go) await this.openWeChat(context, text);
      return;
    }
    if (text.startsWith('http')) {
      const open = await context.ask({
        title: QrTexts.linkTitle,
        message: text,
        selectable: true,
        cancelText: QrTexts.cancel,
        confirmText: QrTexts.openLink,
      });
      if (open) await this.ports.externalUrl.open(text).catch(() => false);
      return;
    }
    const copy = await context.ask({
      title: QrTexts.textTitle,
      message: text,
      selectable: true,
      cancelText: QrTexts.close,
      confirmText: QrTexts.copy,
    });
    if (!copy) return;
    try {
      await this.ports.clipboard.writeText(text);
      context.toast(QrTexts.copied);
    } catch (error) {
      log.warning(`copy failed: ${error instanceof Error ? error.message : String(error)}`);
      context.toast(QrTexts.copyFailed, { isError: true });
    }
  }

  private async openWeChat(context: QrScreenContext, text: string): Promise<void> {
    if (!isUri(text)) {
      context.toast(QrTexts.notALink);
      return;
    }
    let opened: boolean;
    try {
      opened = await this.ports.externalUrl.open(text);
    } catch (error) {
      log.error(`Failed to open WeChat: ${error instanceof Error ? error.message : String(error)}`);
      opened = await this.ports.externalUrl.open(text).catch(() => false);
    }
    if (!opened) context.toast(QrTexts.wechatNoApp);
  }

  /** "正在识别..." stays long enough for the outcome's toast not to be dropped as too soon after it. */
  private async toastAfterScanning(context: QrScreenContext, message: string, isError = false) {
    const wait = this.scanningToastAt + TOAST_GAP_MS - this.ports.clock.elapsedMs();
    if (wait > 0) await new Promise<void>((resolve) => this.ports.clock.setTimeout(resolve, wait));
    context.toast(message, { isError });
  }
}
