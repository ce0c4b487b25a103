import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Database } from '../db/database';
import { StoredFileStore, type FileOwner, type StoredFileRecord } from '../db/uploads';

export const FILES_PREFIX = '/files/';

/**
 * 128 random bits: the app shows and downloads these files without its sign-in headers (a picture's `src`, a
 * plain download), so knowing the URL is what grants access.
 */
export const FILE_ID_PATTERN = /^[0-9a-f]{32}$/;

export const MAX_FILE_NAME_CHARACTERS = 100;
const UPLOADS_DIR = 'uploads';
const SAMPLES_DIR = 'samples';

export function newFileId(): string {
  return randomBytes(16).toString('hex');
}

/**
 * The name a file is listed and downloaded under: the last segment of what the client sent, without control or
 * format characters (a right-to-left override would disguise its suffix), without characters that phones' file
 * systems refuse, without "..", and at most `MAX_FILE_NAME_CHARACTERS` long with its suffix kept.
 */
export function sanitizeFileName(given: string): string {
  const lastSegment = given.split(/[/\\]/).at(-1) ?? '';
  const cleaned = lastSegment
    .normalize('NFC')
    .replace(/\s+/gu, ' ')
    .replace(/[\p{Cc}\p{Cf}]/gu, '')
    .replace(/[:*?"<>|]/g, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^[\s.]+|[\s.]+$/gu, '');
  if (cleaned === '') return 'file';
  const characters = [...cleaned];
  if (characters.length <= MAX_FILE_NAME_CHARACTERS) return cleaned;
  const suffix = suffixOf(cleaned);
  const kept = suffix === '' ? '' : `.${[...suffix].slice(0, 16).join('')}`;
  return characters.slice(0, MAX_FILE_NAME_CHARACTERS - kept.length).join('') + kept;
}

/** The part of the name after its last ".", lower case; "" when there is none. */
export function suffixOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
}

/** The URL a stored file is reached at: its id, then its name as one path segment. */
export function fileUrl(origin: string, file: Pick<StoredFileRecord, 'id' | 'fileName'>): string {
  return `${origin}${FILES_PREFIX}${file.id}/${encodeURIComponent(file.fileName)}`;
}

export interface NewStoredFile {
  owner: FileOwner;
  fileName: string;
  contentType: string;
  bytes: Buffer;
}

export interface FoundFile {
  record: StoredFileRecord;
  path: string;
  size: number;
}

/** Uploaded and sample files: their bytes under `<data>/uploads/<user id or "samples">/<id>`, their names in the database. */
export class StoredFiles {
  private readonly records: StoredFileStore;
  private readonly root: string;

  constructor(
    db: Database,
    dataDir: string,
    private readonly now: () => Date,
    private readonly newId: () => string = newFileId,
  ) {
    this.records = new StoredFileStore(db);
    this.root = path.join(dataDir, UPLOADS_DIR);
  }

  /** Writes the bytes, then records them, so that a record never names a missing file. */
  save(file: NewStoredFile): StoredFileRecord {
    const record: StoredFileRecord = {
      id: this.newId(),
      owner: file.owner,
      fileName: file.fileName,
      contentType: file.contentType,
      size: file.bytes.length,
      createdAt: this.now().getTime(),
    };
    const target = this.writeBytes(record, file.bytes);
    try {
      this.records.add(record);
    } catch (error) {
      unlinkSync(target);
      throw error;
    }
    return record;
  }

  /** The file of an id, when it is one and its bytes are there. */
  find(id: string): FoundFile | undefined {
    if (!FILE_ID_PATTERN.test(id)) return undefined;
    const record = this.records.find(id);
    if (record === undefined) return undefined;
    const filePath = this.pathOf(record);
    try {
      return { record, path: filePath, size: statSync(filePath).size };
    } catch {
      return undefined;
    }
  }

  sample(sampleKey: string): StoredFileRecord | undefined {
    return this.records.findSample(sampleKey);
  }

  /** Writes the bytes of a recorded file again, should they have gone from the disk. */
  restore(record: StoredFileRecord, bytes: Buffer): void {
    this.writeBytes(record, bytes);
  }

  /** Removes the bytes whose record is gone (a deleted account's uploads, a write cut short); their number. */
  sweepOrphans(): number {
    const known = this.records.ids();
    let removed = 0;
    for (const owner of safeList(this.root)) {
      const dir = path.join(this.root, owner);
      for (const name of safeList(dir)) {
        if (FILE_ID_PATTERN.test(name) && known.has(name)) continue;
        rmSync(path.join(dir, name), { force: true, recursive: true });
        removed += 1;
      }
    }
    return removed;
  }

  /** Whole or not at all: a reader never finds half a file under its id. */
  private writeBytes(record: Pick<StoredFileRecord, 'id' | 'owner'>, bytes: Buffer): string {
    const target = this.pathOf(record);
    mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    const partial = `${target}.partial`;
    writeFileSync(partial, bytes, { mode: 0o600 });
    renameSync(partial, target);
    return target;
  }

  private pathOf(record: Pick<StoredFileRecord, 'id' | 'owner'>): string {
    const owner = 'userId' in record.owner ? String(record.owner.userId) : SAMPLES_DIR;
    return path.join(this.root, owner, record.id);
  }
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}
