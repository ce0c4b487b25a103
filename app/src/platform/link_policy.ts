/** Which URLs may leave the app for another application: pure rules shared by every adapter that opens one. */

/** Schemes of apps the assistant may link to; anything else (javascript:, data:, file:…) is never opened. */
export const APP_LINK_SCHEMES: readonly string[] = ['weixin', 'alipays', 'alipay', 'zanvo'];
const WEB_SCHEMES = ['http', 'https', 'mailto', 'tel'];

function schemeOf(url: string): string | undefined {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return match?.[1]?.toLowerCase();
}

/** A link target as tapped: without a scheme, https is meant. */
export function withScheme(url: string): string {
  const trimmed = url.trim();
  if (trimmed === '') return trimmed;
  return schemeOf(trimmed) === undefined ? `https://${trimmed}` : trimmed;
}

/** Whether a URL may be handed to another application. */
export function isOpenableUrl(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== undefined && (WEB_SCHEMES.includes(scheme) || APP_LINK_SCHEMES.includes(scheme));
}

/** Images in answers load only over http(s). */
export function isLoadableImageUrl(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === 'http' || scheme === 'https';
}

/**
 * The one gate for every URL that leaves the app (links, linked text, attachment chips, installer packages): the
 * URL to hand to another application, or nothing when its scheme is not one we open.
 */
export function openableLink(url: string): string | undefined {
  const target = withScheme(url);
  return target !== '' && isOpenableUrl(target) ? target : undefined;
}
