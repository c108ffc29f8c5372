import type { Insertable, Kysely } from 'kysely';
import type { Database, FeedbackTable } from '../db';

// The one writer of the feedback table.

export async function addFeedback(db: Kysely<Database>, post: Insertable<FeedbackTable>): Promise<void> {
  await db.insertInto('feedback').values(post).execute();
}

/**
 * Deletes the account's posts that came with a screenshot, in the transaction that deletes the account,
 * and gives their screenshots' files to remove once it commits; the account's other posts go with it.
 */
export async function dropScreenshotPosts(db: Kysely<Database>, ownerId: string): Promise<string[]> {
  const rows = await db
    .deleteFrom('feedback')
    .where('owner_id', '=', ownerId)
    .where('screenshot_file', 'is not', null)
    .returning('screenshot_file')
    .execute();
  return rows.flatMap((row) => (row.screenshot_file === null ? [] : [row.screenshot_file]));
}
