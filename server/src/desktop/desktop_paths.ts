import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

/** Paths as the phone sees them: segments joined by a backslash, as on the desktop, relative to the root. */
export const DESKTOP_SEPARATOR = '\\';

/** A path the phone gave, split into its segments, or nothing when it may not be followed at all. */
export function segmentsOf(given: string): string[] | undefined {
  if (given.includes('\0')) return undefined;
  // Absolute paths, drive letters and UNC shares name places outside the root by their very form.
  if (/^[\\/]/.test(given) || /^[A-Za-z]:/.test(given)) return undefined;
  const segments = given.split(/[\\/]/).filter((segment) => segment !== '' && segment !== '.');
  return segments.includes('..') ? undefined : segments;
}

export function desktopPathOf(segments: readonly string[]): string {
  return segments.join(DESKTOP_SEPARATOR);
}

export type Resolution =
  { ok: true; real: string; segments: string[] } | { ok: false; reason: 'refused' | 'missing' | 'outside' };

export class NotAFolderError extends Error {
  readonly code = 'not_a_folder';
  override readonly name = 'NotAFolderError';

  constructor(readonly folder: string) {
    super(`${folder} is not a folder`);
  }
}

/** The folder the desktop client serves; nothing above it is ever read. */
export class DesktopRoot {
  private constructor(readonly real: string) {}

  /** The root by its real path; fails when it is no folder. */
  static async open(folder: string): Promise<DesktopRoot> {
    const real = await realpath(path.resolve(folder));
    if (!(await stat(real)).isDirectory()) throw new NotAFolderError(folder);
    return new DesktopRoot(real);
  }

  /** Where the given path leads once every link on the way is followed, if that is inside the root. */
  async resolve(given: string): Promise<Resolution> {
    const segments = segmentsOf(given);
    if (segments === undefined) return { ok: false, reason: 'refused' };
    return this.resolveSegments(segments);
  }

  async resolveSegments(segments: readonly string[]): Promise<Resolution> {
    let real: string;
    try {
      real = await realpath(path.join(this.real, ...segments));
    } catch {
      return { ok: false, reason: 'missing' };
    }
    // Checked after resolving: a symbolic link or junction inside the root may point anywhere.
    if (!this.contains(real)) return { ok: false, reason: 'outside' };
    return { ok: true, real, segments: [...segments] };
  }

  contains(real: string): boolean {
    const relative = path.relative(this.real, real);
    if (relative === '') return true;
    return relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
  }
}
