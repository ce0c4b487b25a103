import { stat } from 'node:fs/promises';
import { MultiTerminalSigns, MultiTerminalTypes, type MultiEndPushData } from '@zhilan/protocol';
import type { DesktopRoot } from './desktop_paths';
import { asOneResult, DesktopFailures } from './desktop_texts';

/** What the service made of one upload: the file's URL, or the reason it gave for refusing it. */
export type UploadOutcome = { ok: true; url: string } | { ok: false; reason?: string };

/** Sends one file of the desktop to the service's uploads, as the signed-in user. */
export interface Uploader {
  upload(file: { real: string; name: string }): Promise<UploadOutcome>;
}

/** Answers "request-upload-desktop" for one file: its URL, or a failure text naming it. */
export async function uploadFile(
  root: DesktopRoot,
  location: string,
  uploader: Uploader,
): Promise<MultiEndPushData> {
  return urlAnswer(await resultOf(root, location, uploader));
}

export function urlAnswer(result: string): MultiEndPushData {
  return { type: MultiTerminalTypes.sendUrl, sign: MultiTerminalSigns.mobile, url: result };
}

async function resultOf(root: DesktopRoot, location: string, uploader: Uploader): Promise<string> {
  const resolved = await root.resolve(location);
  if (!resolved.ok) {
    const failure = resolved.reason === 'missing' ? DesktopFailures.notFound : DesktopFailures.noAccess;
    return asOneResult(failure(location));
  }
  const name = resolved.segments.at(-1);
  if (name === undefined) return asOneResult(DesktopFailures.isFolder(location));
  const info = await stat(resolved.real).catch(() => undefined);
  if (info === undefined) return asOneResult(DesktopFailures.notFound(location));
  if (info.isDirectory()) return asOneResult(DesktopFailures.isFolder(location));
  if (!info.isFile()) return asOneResult(DesktopFailures.noAccess(location));
  const outcome = await uploader.upload({ real: resolved.real, name });
  if (outcome.ok) return outcome.url;
  return asOneResult(
    outcome.reason === undefined || outcome.reason === ''
      ? DesktopFailures.uploadFailed(name)
      : DesktopFailures.uploadRefused(outcome.reason, name),
  );
}
