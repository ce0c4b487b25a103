import { decodeDesktopEntries, TOP_LEVEL_LOCATION_ALIAS } from '@zhilan/protocol';
import { asRecord } from '../../../core/utils/parse';

/** One file or folder of a desktop listing, its size read as a number. */
export interface DesktopEntry {
  readonly name: string;
  /** Full path on the desktop; may be empty. */
  readonly path: string;
  readonly isDir: boolean;
  readonly isDesktop: boolean;
  /** Bytes; a text that is no number counts as 0; absent when the desktop did not say. */
  readonly size: number | undefined;
}

function sizeOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const parsed = Number(value.trim());
    return value.trim() !== '' && Number.isFinite(parsed) ? parsed : 0;
  }
  return undefined;
}

function entryOf(element: unknown): DesktopEntry | undefined {
  const fields = asRecord(element);
  if (!fields) return undefined;
  return {
    name: typeof fields['name'] === 'string' ? fields['name'] : '',
    path: typeof fields['path'] === 'string' ? fields['path'] : '',
    isDir: fields['isDir'] === true,
    isDesktop: fields['isDesktop'] === true,
    size: sizeOf(fields['size']),
  };
}

const byListingOrder = (a: DesktopEntry, b: DesktopEntry): number => {
  if (a.isDesktop !== b.isDesktop) return a.isDesktop ? -1 : 1;
  if (a.isDir !== b.isDir) return a.isDir ? -1 : 1;
  const left = a.name.toLowerCase();
  const right = b.name.toLowerCase();
  return left < right ? -1 : left > right ? 1 : 0;
};

/**
 * The entries of a listing's `nextStructure`, sorted: the desktop first, then folders, then by name. The array may
 * come as JSON text inside a JSON string. Nothing when the text holds no array; a JSON error is thrown.
 */
export function decodeListing(nextStructure: string): DesktopEntry[] | undefined {
  return decodeDesktopEntries(nextStructure)
    ?.map(entryOf)
    .filter((entry): entry is DesktopEntry => entry !== undefined)
    .sort(byListingOrder);
}

/** The text after the last "." of the lower-cased name; "" without one. */
export function extensionOf(name: string): string {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf('.');
  return dot < 0 ? '' : lower.slice(dot + 1);
}

/** The path to ask for when a folder is opened: its own, else built from where the listing is. */
export function folderPathOf(entry: DesktopEntry, currentLocation: string): string {
  if (entry.path !== '') return entry.path;
  if (currentLocation !== '' && currentLocation !== TOP_LEVEL_LOCATION_ALIAS)
    return `${currentLocation}\\${entry.name}`;
  return entry.name;
}
