import type { Database } from './database';

/** Whose a stored file is: a user's upload, or one of the scripted assistant's samples. */
export type FileOwner = { userId: number } | { sampleKey: string };

/** What the database knows of one stored file; its bytes are on disk. */
export interface StoredFileRecord {
  id: string;
  owner: FileOwner;
  fileName: string;
  contentType: string;
  size: number;
  createdAt: number;
}

interface Row {
  id: string;
  user_id: number | null;
  sample_key: string | null;
  file_name: string;
  content_type: string;
  size: number;
  created_at: number;
}

const COLUMNS = 'id, user_id, sample_key, file_name, content_type, size, created_at';

export class StoredFileStore {
  private readonly insert;
  private readonly selectById;
  private readonly selectBySample;
  private readonly selectAllIds;

  constructor(db: Database) {
    this.insert = db.prepare<[string, number | null, string | null, string, string, number, number]>(
      `INSERT INTO stored_files (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.selectById = db.prepare<[string], Row>(`SELECT ${COLUMNS} FROM stored_files WHERE id = ?`);
    this.selectBySample = db.prepare<[string], Row>(
      `SELECT ${COLUMNS} FROM stored_files WHERE sample_key = ?`,
    );
    this.selectAllIds = db.prepare<[], { id: string }>('SELECT id FROM stored_files');
  }

  add(record: StoredFileRecord): void {
    const { owner } = record;
    this.insert.run(
      record.id,
      'userId' in owner ? owner.userId : null,
      'sampleKey' in owner ? owner.sampleKey : null,
      record.fileName,
      record.contentType,
      record.size,
      record.createdAt,
    );
  }

  find(id: string): StoredFileRecord | undefined {
    const row = this.selectById.get(id);
    return row === undefined ? undefined : fromRow(row);
  }

  findSample(sampleKey: string): StoredFileRecord | undefined {
    const row = this.selectBySample.get(sampleKey);
    return row === undefined ? undefined : fromRow(row);
  }

  /** Every id still recorded, to tell which files on disk belong to nobody any more. */
  ids(): Set<string> {
    return new Set(this.selectAllIds.all().map((row) => row.id));
  }
}

function fromRow(row: Row): StoredFileRecord {
  return {
    id: row.id,
    owner: row.user_id === null ? { sampleKey: row.sample_key ?? '' } : { userId: row.user_id },
    fileName: row.file_name,
    contentType: row.content_type,
    size: row.size,
    createdAt: row.created_at,
  };
}
