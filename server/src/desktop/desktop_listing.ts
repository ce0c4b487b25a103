import { readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  MultiTerminalSigns,
  MultiTerminalTypes,
  NextStructureWords,
  type DesktopEntry,
  type MultiEndPushData,
} from '@zhilan/protocol';
import { desktopPathOf, segmentsOf, type DesktopRoot } from './desktop_paths';
import { asOneResult, DesktopFailures } from './desktop_texts';

/** Folder names at the top level that stand for the desktop itself. */
const DESKTOP_FOLDER_NAMES: readonly string[] = ['桌面', 'Desktop'];

/** A folder's listing for the phone, or the failure text to answer instead. */
export type ListingAnswer = { ok: true; message: MultiEndPushData } | { ok: false; failure: string };

/**
 * Answers "request-structure-desktop": the folder at `location`, or its parent when `next` is "parent"; the
 * top level is the root itself, and the parent of the top level is the top level.
 */
export async function listFolder(root: DesktopRoot, location: string, next: string): Promise<ListingAnswer> {
  const refused = (): ListingAnswer => ({
    ok: false,
    failure: asOneResult(DesktopFailures.noAccess(location)),
  });
  const asked = segmentsOf(location);
  if (asked === undefined) return refused();
  // The parent is taken from the path as given, so that it still opens when the folder itself is gone.
  const segments = next === NextStructureWords.parent ? asked.slice(0, -1) : asked;
  const resolved = await root.resolveSegments(segments);
  if (!resolved.ok) return refused();
  let entries: DesktopEntry[];
  try {
    entries = await entriesOf(root, resolved.real, resolved.segments);
  } catch {
    return refused();
  }
  return {
    ok: true,
    message: {
      type: MultiTerminalTypes.sendStructure,
      sign: MultiTerminalSigns.mobile,
      currentLocation: desktopPathOf(resolved.segments),
      nextStructure: JSON.stringify(entries),
    },
  };
}

/**
 * The folder's files and folders, as a file manager shows them: hidden (dot) entries left out, links followed
 * but only when they stay inside the root, the desktop folder first, then folders, then files, by name.
 */
async function entriesOf(
  root: DesktopRoot,
  folder: string,
  segments: readonly string[],
): Promise<DesktopEntry[]> {
  const names = (await readdir(folder)).filter((name) => !name.startsWith('.'));
  const entries: DesktopEntry[] = [];
  for (const name of names) {
    let real: string;
    try {
      real = await realpath(path.join(folder, name));
    } catch {
      continue;
    }
    if (!root.contains(real)) continue;
    const info = await stat(real).catch(() => undefined);
    if (info === undefined || !(info.isDirectory() || info.isFile())) continue;
    const isDir = info.isDirectory();
    entries.push({
      name,
      path: desktopPathOf([...segments, name]),
      isDir,
      isDesktop: isDir && segments.length === 0 && DESKTOP_FOLDER_NAMES.includes(name),
      ...(isDir ? {} : { size: info.size }),
    });
  }
  return entries.sort(
    (a, b) =>
      Number(b.isDesktop) - Number(a.isDesktop) ||
      Number(b.isDir) - Number(a.isDir) ||
      a.name.localeCompare(b.name, 'zh-CN'),
  );
}
