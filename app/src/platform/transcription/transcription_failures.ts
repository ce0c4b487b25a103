import { TranscriptionCloseCodes } from '@zhilan/protocol';

/** A failure of a method that users may read. */
export class TranscriptionChannelError extends Error {
  override readonly name = 'TranscriptionChannelError';
}

/** What users read when the service refused the dialog with `code`. */
export function refusalText(code: number): string {
  switch (code) {
    case TranscriptionCloseCodes.expired:
      return '识别任务已过期，请重新进入页面';
    case TranscriptionCloseCodes.unknownTask:
      return '识别任务不存在，请重新进入页面';
    case TranscriptionCloseCodes.badToken:
      return '识别服务拒绝了连接';
    case TranscriptionCloseCodes.replaced:
      return '识别已在另一处继续';
    default:
      return '识别服务连接异常';
  }
}

export const CONNECT_FAILED = '无法连接识别服务，请检查网络';
