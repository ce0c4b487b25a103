import { rm } from 'node:fs/promises';
import path from 'node:path';

export interface DeletedAccount {
  id: number;
  tenantId: number;
  mobile: string;
}

/**
 * What the database does not hold about an account (files, a push binding), removed once its rows are gone.
 * It never rejects: the account is deleted by then, and a leftover is logged rather than reported as a failed
 * deletion.
 */
export interface AccountCleanup {
  accountDeleted(user: DeletedAccount): Promise<void>;
}

/** The folder under the data folder that holds one user's uploaded files. */
export function userUploadFolder(dataDir: string, userId: number): string {
  return path.join(dataDir, 'uploads', String(userId));
}

export function uploadFolderCleanup(
  dataDir: string,
  warn: (message: string) => void = (message) => process.emitWarning(message),
): AccountCleanup {
  return {
    async accountDeleted(user) {
      // The id is a number from the database, never text from the request, so the path stays inside the folder.
      const folder = userUploadFolder(dataDir, user.id);
      try {
        await rm(folder, { recursive: true, force: true });
      } catch (error) {
        warn(`the uploads of deleted user ${user.id} stay in ${folder}: ${String(error)}`);
      }
    },
  };
}
