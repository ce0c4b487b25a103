import { UPLOAD_RESULT_SEPARATOR } from '@zhilan/protocol';

/** What the desktop client answers in place of a listing or an upload it cannot give. */
export const DesktopFailures = {
  noAccess: (given: string): string => `无法访问该路径: ${given}`,
  notFound: (given: string): string => `文件不存在: ${given}`,
  isFolder: (given: string): string => `不能上传文件夹: ${given}`,
  uploadRefused: (reason: string, name: string): string => `${reason}: ${name}`,
  uploadFailed: (name: string): string => `上传失败，请稍后重试: ${name}`,
} as const;

const MAX_SHOWN = 200;

/**
 * A failure text as one result: the separator of results becomes the full-width comma, control characters a
 * space, and an overlong path is cut, so that a crafted path can neither split the answer nor flood the toast.
 */
export function asOneResult(text: string): string {
  const clean = text
    .replaceAll(UPLOAD_RESULT_SEPARATOR, '，')
    .replace(/\p{Cc}/gu, ' ')
    .trim();
  return [...clean].length > MAX_SHOWN ? `${[...clean].slice(0, MAX_SHOWN).join('')}…` : clean;
}
