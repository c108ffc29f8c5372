import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';

import type { Row } from './stored_state';

// Test fixtures written straight into the database in a server's data folder, for tests that need a
// state whose making is not what they test: the server must be stopped, or idle between requests, so
// that nothing it holds in hand is overtaken. Reading that state back goes through stored_state, which
// alone beside the server's code knows its tables; this file only knows the rows it plants.

function writing<T>(dataDir: string, write: (database: Database.Database) => T): T {
  const database = new Database(join(dataDir, 'lumaren.sqlite'), { fileMustExist: true });
  try {
    return write(database);
  } finally {
    database.close();
  }
}

/**
 * A release link to the sealed wills of the account `ownerId` (the server's own id of it) in `dataDir`,
 * ending at `expiresAt`, as an approval makes one: only the token's SHA-256 is stored. The application it
 * names was never made, and it proved no phone or address, so the link opens only the wills for
 * everyone. Returns the token the link's address carries.
 */
export function plantReleaseLink(dataDir: string, ownerId: string, expiresAt: Date): string {
  const token = randomBytes(32).toString('base64url');
  const link: Row<'open_links', 'token_hash' | 'request_id' | 'owner_id' | 'created_at' | 'expires_at'> = {
    token_hash: createHash('sha256').update(token).digest('hex'),
    request_id: 'request-1',
    owner_id: ownerId,
    created_at: new Date().toISOString(),
    expires_at: expiresAt.toISOString(),
  };
  writing(dataDir, (database) =>
    database
      .prepare(
        `INSERT INTO open_links (token_hash, request_id, owner_id, created_at, expires_at)
           VALUES (@token_hash, @request_id, @owner_id, @created_at, @expires_at)`,
      )
      .run(link),
  );
  return token;
}
