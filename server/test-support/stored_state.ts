import Database from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// The schema's types alone: the db folder's door would bring the whole server into a journey's program.
import type { Database as Schema } from '../src/db/schema';

// What a server keeps in its data folder, read for the journeys that check it from outside: the one
// place beside the server's own code that knows its tables. Reads are synchronous, so that a journey
// can poll them, and read-only, so that they never disturb the server that owns the file.

/** Columns `C` of a row of table `T`, as the driver hands them over. */
export type Row<T extends keyof Schema, C extends keyof Schema[T]> = { readonly [K in C]: Schema[T][K] };

function reading<T>(dataDir: string, read: (database: Database.Database) => T): T {
  const database = new Database(join(dataDir, 'lumaren.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return read(database);
  } finally {
    database.close();
  }
}

export interface StoredWillRequest {
  readonly applicant_name: string;
  readonly applicant_phone: string;
  readonly applicant_email: string;
  readonly deceased_name: string;
  readonly deceased_phone: string;
  readonly status: string;
  /** The eight characters the applicant is shown once the code is confirmed. */
  readonly reference: string;
  /** The four pictures' paths under the data folder, in the order death, id_front, id_back, face. */
  readonly files: readonly string[];
}

/**
 * The will retrieval applications the server in `dataDir` has stored for `applicantName`, and whether
 * each of their picture files is on its disk.
 */
export function storedWillRequests(
  dataDir: string,
  applicantName: string,
): (StoredWillRequest & { filesOnDisk: boolean })[] {
  const rows = reading(
    dataDir,
    (database) =>
      database
        .prepare(
          `SELECT applicant_name, applicant_phone, applicant_email, deceased_name, deceased_phone, status, reference,
                  death_file, id_front_file, id_back_file, face_file
             FROM will_requests WHERE applicant_name = ?`,
        )
        .all(applicantName) as Row<
        'will_requests',
        | 'applicant_name'
        | 'applicant_phone'
        | 'applicant_email'
        | 'deceased_name'
        | 'deceased_phone'
        | 'status'
        | 'reference'
        | 'death_file'
        | 'id_front_file'
        | 'id_back_file'
        | 'face_file'
      >[],
  );
  return rows.map(({ death_file, id_front_file, id_back_file, face_file, ...fields }) => {
    const files = [death_file, id_front_file, id_back_file, face_file];
    return { ...fields, files, filesOnDisk: files.every((file) => existsSync(join(dataDir, file))) };
  });
}

/**
 * The feedback the server in `dataDir` stored with `content`: its screenshot's bytes as they lie on the
 * server's disk, if it came with one.
 */
export function storedFeedback(dataDir: string, content: string): { screenshot: Buffer | null }[] {
  const rows = reading(
    dataDir,
    (database) =>
      database.prepare('SELECT screenshot_file FROM feedback WHERE content = ?').all(content) as Row<
        'feedback',
        'screenshot_file'
      >[],
  );
  return rows.map(({ screenshot_file }) => ({
    screenshot: screenshot_file === null ? null : readFileSync(join(dataDir, screenshot_file)),
  }));
}

/** The latest activity the account with `phone` reported to the server in `dataDir`; null before any report. */
export function lastReportedActivityAt(dataDir: string, phone: string): string | null {
  const row = reading(
    dataDir,
    (database) =>
      database.prepare('SELECT last_activity_at FROM users WHERE phone = ?').get(phone) as
        | Row<'users', 'last_activity_at'>
        | undefined,
  );
  return row?.last_activity_at ?? null;
}

/** Where each application by `applicantName` stands on the server in `dataDir`, and whether its owner acknowledged it. */
export function applicationStanding(
  dataDir: string,
  applicantName: string,
): { status: string; acknowledged: boolean }[] {
  const rows = reading(
    dataDir,
    (database) =>
      database
        .prepare('SELECT status, acknowledged_at FROM will_requests WHERE applicant_name = ?')
        .all(applicantName) as Row<'will_requests', 'status' | 'acknowledged_at'>[],
  );
  return rows.map(({ status, acknowledged_at }) => ({ status, acknowledged: acknowledged_at !== null }));
}

type WillColumn = keyof Schema['wills'];

/** Columns `columns` of the server's copy of the will `willId` in `dataDir`; undefined when it has none. */
function willRow<C extends WillColumn>(dataDir: string, willId: string, columns: readonly C[]) {
  return reading(
    dataDir,
    (database) =>
      database.prepare(`SELECT ${columns.join(', ')} FROM wills WHERE id = ?`).get(willId) as
        | Row<'wills', C>
        | undefined,
  );
}

/** The will's row as `willRow` reads it; throws when the server holds no such will. */
function heldWillRow<C extends WillColumn>(dataDir: string, willId: string, columns: readonly C[]) {
  const row = willRow(dataDir, willId, columns);
  if (row === undefined) throw new Error(`the server holds no will ${willId}`);
  return row;
}

/**
 * The server's copy of the will `willId` in `dataDir`: whose it is on the device, and its plain and
 * encrypted texts; undefined when the server holds no such will. No route reads a will back as stored.
 */
export function storedWill(
  dataDir: string,
  willId: string,
): Row<'wills', 'user_id' | 'content' | 'encrypted_content'> | undefined {
  return willRow(dataDir, willId, ['user_id', 'content', 'encrypted_content']);
}

/**
 * Whom the server's copy of the will `willId` in `dataDir` names, as its JSON reads: null when it is
 * for all relatives. Throws when the server holds no such will.
 */
export function storedWillRecipients(dataDir: string, willId: string): unknown {
  const { recipients } = heldWillRow(dataDir, willId, ['recipients']);
  return recipients === null ? null : JSON.parse(recipients);
}

/** Where the server's copy of the will `willId` in `dataDir` says its signed paper original lies. */
export function storedPaperLocation(dataDir: string, willId: string): string | null {
  return heldWillRow(dataDir, willId, ['paper_location']).paper_location;
}

/**
 * The server's copies in `dataDir` of the wills of the device's user `userId`, by id: their plain and
 * encrypted texts, empty once sealed, and the sealed form, null while not.
 */
export function storedWillsOf(
  dataDir: string,
  userId: string,
): Row<'wills', 'id' | 'content' | 'encrypted_content' | 'sealed'>[] {
  return reading(
    dataDir,
    (database) =>
      database
        .prepare('SELECT id, content, encrypted_content, sealed FROM wills WHERE user_id = ? ORDER BY id')
        .all(userId) as Row<'wills', 'id' | 'content' | 'encrypted_content' | 'sealed'>[],
  );
}

/**
 * The server's own ids (not the devices' ids of their users) of the accounts in `dataDir` whose wills
 * are sealed, or being sealed or unsealed.
 */
export function sealedAccountOwners(dataDir: string): string[] {
  const rows = reading(
    dataDir,
    (database) =>
      database.prepare('SELECT owner_id FROM sealed_accounts').all() as Row<'sealed_accounts', 'owner_id'>[],
  );
  return rows.map(({ owner_id }) => owner_id);
}
