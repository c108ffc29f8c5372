import Database from 'better-sqlite3';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const ARTIFACTS = join(__dirname, '../.artifacts');

/** The data folder of the journeys' server on `port`, as serve-app.mjs wrote it down. */
export function serverDataDir(port = process.env.E2E_PORT ?? '8765'): string {
  return readFileSync(join(ARTIFACTS, `data-dir-${port}`), 'utf8');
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

type Row = Omit<StoredWillRequest, 'files'> & {
  readonly death_file: string;
  readonly id_front_file: string;
  readonly id_back_file: string;
  readonly face_file: string;
};

/**
 * The will retrieval applications the server has stored for `applicantName`, read from its database
 * file, and whether each of their picture files is on its disk.
 */
export function storedWillRequests(applicantName: string): (StoredWillRequest & { filesOnDisk: boolean })[] {
  const dataDir = serverDataDir();
  const database = new Database(join(dataDir, 'lumaren.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = database
      .prepare(
        `SELECT applicant_name, applicant_phone, applicant_email, deceased_name, deceased_phone, status, reference,
                death_file, id_front_file, id_back_file, face_file
           FROM will_requests WHERE applicant_name = ?`,
      )
      .all(applicantName) as Row[];
    return rows.map(({ death_file, id_front_file, id_back_file, face_file, ...fields }) => {
      const files = [death_file, id_front_file, id_back_file, face_file];
      return { ...fields, files, filesOnDisk: files.every((file) => existsSync(join(dataDir, file))) };
    });
  } finally {
    database.close();
  }
}

/**
 * The feedback the server stored with `content`: the path of its screenshot under the data folder, if
 * any, and the picture's bytes as they lie on the server's disk.
 */
export function storedFeedback(content: string): { screenshot: Buffer | null }[] {
  const dataDir = serverDataDir();
  const database = new Database(join(dataDir, 'lumaren.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = database.prepare('SELECT screenshot_file FROM feedback WHERE content = ?').all(content) as {
      screenshot_file: string | null;
    }[];
    return rows.map(({ screenshot_file }) => ({
      screenshot: screenshot_file === null ? null : readFileSync(join(dataDir, screenshot_file)),
    }));
  } finally {
    database.close();
  }
}

/** When the server last received an activity report from the account with `phone`; null before any. */
export function lastActivityReportAt(phone: string): string | null {
  const database = new Database(join(serverDataDir(), 'lumaren.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const row = database.prepare('SELECT last_report_at FROM users WHERE phone = ?').get(phone) as
      | { last_report_at: string | null }
      | undefined;
    return row?.last_report_at ?? null;
  } finally {
    database.close();
  }
}

/** Where each application by `applicantName` stands on the server, and whether its owner acknowledged it. */
export function applicationStanding(applicantName: string): { status: string; acknowledged: boolean }[] {
  const database = new Database(join(serverDataDir(), 'lumaren.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const rows = database
      .prepare('SELECT status, acknowledged_at FROM will_requests WHERE applicant_name = ?')
      .all(applicantName) as { status: string; acknowledged_at: string | null }[];
    return rows.map(({ status, acknowledged_at }) => ({ status, acknowledged: acknowledged_at !== null }));
  } finally {
    database.close();
  }
}
