import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import * as stored from '../../server/test-support/stored_state';

const ARTIFACTS = join(__dirname, '../.artifacts');

/** The data folder of the journeys' server on `port`, as serve-app.mjs wrote it down. */
export function serverDataDir(port = process.env.E2E_PORT ?? '8765'): string {
  return readFileSync(join(ARTIFACTS, `data-dir-${port}`), 'utf8');
}

// The journeys' server's stored state, read through the server's own test support, which alone
// outside the server knows its tables.

export const storedWillRequests = (applicantName: string) =>
  stored.storedWillRequests(serverDataDir(), applicantName);

export const storedFeedback = (content: string) => stored.storedFeedback(serverDataDir(), content);

export const lastReportedActivityAt = (phone: string) =>
  stored.lastReportedActivityAt(serverDataDir(), phone);

export const applicationStanding = (applicantName: string) =>
  stored.applicationStanding(serverDataDir(), applicantName);
