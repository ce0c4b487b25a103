import type { ApiEnvelope } from '@zhilan/protocol';
import { userFailureText } from '../../../core/network/failure_text';
import { asRecord, asText } from '../../../core/utils/parse';

export interface RegardsState {
  introduction: string;
  version: string;
  loading: boolean;
  errorText: string | undefined;
}

export const INITIAL_REGARDS: RegardsState = {
  introduction: '',
  version: '',
  loading: true,
  errorText: undefined,
};

const HTML_TAG = /<\/?[a-z][\s\S]*?>/i;

/** Whether the introduction is drawn as HTML rather than as Markdown. */
export function looksLikeHtml(text: string): boolean {
  return HTML_TAG.test(text);
}

export interface RegardsDeps {
  versionName: () => Promise<string>;
  getSystemInfo: () => Promise<ApiEnvelope>;
}

/** The about panel's content: the installed version and the product introduction of the system settings. */
export async function loadRegards(deps: RegardsDeps): Promise<RegardsState> {
  const version = await deps.versionName().catch(() => '');
  try {
    const reply = await deps.getSystemInfo();
    const introduction = asText(asRecord(reply.data)?.['productIntroduction']) ?? '';
    return { introduction, version, loading: false, errorText: undefined };
  } catch (error) {
    return {
      introduction: '',
      version,
      loading: false,
      errorText: `加载系统信息失败：${userFailureText(error)}`,
    };
  }
}
