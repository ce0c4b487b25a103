import type { Database } from './database';

export interface GuideVideo {
  id: number;
  name: string;
  file: string;
  thumbnail: string | null;
  featured: boolean;
  tagLabel: string | null;
}

interface Row {
  id: number;
  name: string;
  file: string;
  thumbnail: string | null;
  featured: number;
  tag_label: string | null;
}

/** The guide's videos and which of them each user has opened. */
export class GuideVideoStore {
  private readonly listAll;
  private readonly findOne;
  private readonly readIds;
  private readonly markRead;

  constructor(db: Database) {
    this.listAll = db.prepare<[], Row>('SELECT * FROM guide_videos ORDER BY sort_order, id');
    this.findOne = db.prepare<[number], Row>('SELECT * FROM guide_videos WHERE id = ?');
    this.readIds = db.prepare<[number], { video_id: number }>(
      'SELECT video_id FROM guide_video_reads WHERE user_id = ? ORDER BY video_id',
    );
    this.markRead = db.prepare<[number, number, number]>(
      'INSERT OR IGNORE INTO guide_video_reads (user_id, video_id, read_at) VALUES (?, ?, ?)',
    );
  }

  all(): GuideVideo[] {
    return this.listAll.all().map(videoOf);
  }

  find(id: number): GuideVideo | undefined {
    const row = this.findOne.get(id);
    return row === undefined ? undefined : videoOf(row);
  }

  /** The ids of the videos the user has opened. */
  readBy(userId: number): number[] {
    return this.readIds.all(userId).map((row) => row.video_id);
  }

  /** Opening a video twice keeps its first time. */
  markReadBy(userId: number, videoId: number, at: number): void {
    this.markRead.run(userId, videoId, at);
  }
}

function videoOf(row: Row): GuideVideo {
  return {
    id: row.id,
    name: row.name,
    file: row.file,
    thumbnail: row.thumbnail,
    featured: row.featured === 1,
    tagLabel: row.tag_label,
  };
}
