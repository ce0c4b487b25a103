import type { Database } from './database';

/**
 * Everything the server keeps about one user, in deletion order: a table that stores a user's data adds its
 * statement here, before the users row (which the others reference).
 */
const ACCOUNT_DATA: readonly string[] = [
  'DELETE FROM message_audits WHERE user_id = @userId',
  'DELETE FROM instructs WHERE user_id = @userId',
  'DELETE FROM messages WHERE user_id = @userId',
  'DELETE FROM stored_files WHERE user_id = @userId',
  'DELETE FROM broker_clients WHERE user_id = @userId',
  'DELETE FROM user_wallets WHERE user_id = @userId',
  'DELETE FROM auth_tokens WHERE user_id = @userId',
  'DELETE FROM sms_codes WHERE mobile = @mobile',
  'DELETE FROM users WHERE id = @userId',
];

export class AccountDataStore {
  private readonly eraseAll: (user: { userId: number; mobile: string }) => void;

  constructor(db: Database) {
    const statements = ACCOUNT_DATA.map((sql) => db.prepare<[{ userId: number; mobile: string }]>(sql));
    this.eraseAll = db.transaction((user: { userId: number; mobile: string }) => {
      for (const statement of statements) statement.run(user);
    });
  }

  /** Removes the account and all its data in one transaction. */
  deleteAccount(userId: number, mobile: string): void {
    this.eraseAll({ userId, mobile });
  }
}
