import type { Database } from '../db/database';

/**
 * Each user's seconds of speech recognition. An account starts with the configured amount the first time its
 * seconds are read or taken; seconds never go below 0.
 */
export class VoiceResourceStore {
  private readonly ensure;
  private readonly select;
  private readonly update;
  private readonly deductInOne: (userId: number, seconds: number, at: number) => VoiceDeduction;

  constructor(
    db: Database,
    private readonly startingSeconds: number,
  ) {
    this.ensure = db.prepare<[number, number, number]>(
      'INSERT OR IGNORE INTO voice_resources (user_id, voice_seconds, updated_at) VALUES (?, ?, ?)',
    );
    this.select = db
      .prepare<[number], number>('SELECT voice_seconds FROM voice_resources WHERE user_id = ?')
      .pluck();
    this.update = db.prepare<[number, number, number]>(
      'UPDATE voice_resources SET voice_seconds = ?, updated_at = ? WHERE user_id = ?',
    );
    // Immediate: it reads before it writes, and the write thread's connection may commit in between.
    this.deductInOne = db.transaction((userId: number, seconds: number, at: number) => {
      const left = this.secondsAt(userId, at);
      const deducted = Math.min(left, seconds);
      this.update.run(left - deducted, at, userId);
      return { deducted, voiceDuration: left - deducted };
    }).immediate;
  }

  seconds(userId: number, now: Date): number {
    return this.secondsAt(userId, now.getTime());
  }

  /** Takes whole seconds, at most what is left. */
  deduct(userId: number, seconds: number, now: Date): VoiceDeduction {
    return this.deductInOne(userId, seconds, now.getTime());
  }

  set(userId: number, seconds: number, now: Date): void {
    this.ensure.run(userId, seconds, now.getTime());
    this.update.run(seconds, now.getTime(), userId);
  }

  private secondsAt(userId: number, at: number): number {
    this.ensure.run(userId, this.startingSeconds, at);
    return this.select.get(userId) ?? 0;
  }
}

export interface VoiceDeduction {
  deducted: number;
  voiceDuration: number;
}
