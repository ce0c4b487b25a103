export interface SignedInAccount {
  tenantId: string | undefined;
  userId: string | undefined;
}

export type IncomingText =
  { accepted: true; text: string; valid: boolean } | { accepted: false; text?: undefined; valid?: undefined };

/**
 * The text of a received message when its topic ends in the signed-in account's tenant and user ids. A missing
 * payload gives "", and so does one that is not UTF-8 (`valid` false).
 */
export function incomingText(
  topic: string,
  payload: Uint8Array | undefined,
  account: SignedInAccount,
): IncomingText {
  if (!topic.includes('/')) return { accepted: false };
  const segments = topic.split('/');
  if (segments.length < 2 || segments.at(-2) !== account.tenantId || segments.at(-1) !== account.userId)
    return { accepted: false };
  if (!payload || payload.byteLength === 0) return { accepted: true, text: '', valid: true };
  try {
    return { accepted: true, text: new TextDecoder('utf-8', { fatal: true }).decode(payload), valid: true };
  } catch {
    return { accepted: true, text: '', valid: false };
  }
}
