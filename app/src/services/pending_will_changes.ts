import type { RefusalReason } from '@lumaren/contract';
import type { ChangeKind, PendingChange } from '../models/pending_will_change';
import type { WillRecipients } from '../models/will';
import { Encryption } from '../utils/encryption';
import { Storage } from '../utils/storage';
import { StorageKeys } from '../utils/storage_keys';
import type { Sent } from './api/core';
import { ApiService } from './api_service';
import { Notices } from './notices';
import { Outbox } from './outbox';

/**
 * Said once for a change the server refused with 409 (its copy is past its 72 hours, or the account's
 * room for wills is full) when its answer gives no reason of its own.
 */
const SERVER_COPY_SETTLED = '遗嘱已超过72小时，服务器上的副本未能更新';

/**
 * Refusals that pass: the server holds an account's wills for the days after a password reset, and
 * refuses readable text while the account is sealed (elsewhere) until this device holds the will key,
 * which seals the change. Either way the change waits and is not lost.
 */
const PASSING: ReadonlySet<RefusalReason> = new Set<RefusalReason>(['reset_hold', 'account_sealed']);

function read(): PendingChange[] {
  return Storage.getRecords(StorageKeys.pendingWillChanges);
}

const changeListeners = new Set<() => void>();

function write(changes: readonly PendingChange[]): Promise<boolean> {
  const written =
    changes.length === 0
      ? Storage.remove(StorageKeys.pendingWillChanges)
      : Storage.setRecords(StorageKeys.pendingWillChanges, changes);
  // The store has the new list in memory by now: a listener reads it back as it stands.
  changeListeners.forEach((listener) => listener());
  return written;
}

/** What to do with a change after the server's answer. */
type Verdict = 'done' | 'retry' | 'refused' | 'settled' | 'recreate';

function verdictOf(change: PendingChange, answer: Sent): Verdict {
  if (answer.success) return 'done';
  const { status } = answer;
  // Not reached, a fault of the server, no valid token yet, or too many requests: try again later.
  if (status === null || status >= 500 || status === 401 || status === 429) return 'retry';
  if (answer.reason !== null && PASSING.has(answer.reason)) return 'retry';
  if (status === 404 && change.kind === 'delete') return 'done';
  // The server never got the will (its creation was lost before this queue existed): send it whole.
  if (status === 404 && change.kind === 'update') return 'recreate';
  return status === 409 ? 'settled' : 'refused';
}

/**
 * For an edit that becomes the creation of a will the server never got: the people the will on this
 * device names, unless the edit names them itself. The server has no copy whose readers they could
 * replace, and left out, its new copy would be for all relatives.
 */
function namedOnDevice(change: PendingChange): { recipients?: WillRecipients } {
  if (change.recipients !== undefined) return {};
  const will = Storage.getRecords(StorageKeys.wills).find(
    (candidate) => candidate.id === change.willId && candidate.userId === change.userId,
  );
  return will?.recipients == null ? {} : { recipients: will.recipients };
}

async function send(change: PendingChange): Promise<Sent> {
  const { sealed, recipients } = change;
  if (sealed !== undefined && change.kind !== 'delete') {
    return change.kind === 'create'
      ? ApiService.createWill(change.userId, '', '', change.willId, sealed, recipients)
      : ApiService.updateWill(change.willId, '', '', sealed, recipients);
  }
  const plain = change.encrypted === null ? '' : await Encryption.decryptAsync(change.encrypted);
  switch (change.kind) {
    case 'create':
      return ApiService.createWill(
        change.userId,
        plain,
        change.encrypted ?? '',
        change.willId,
        undefined,
        recipients,
      );
    case 'update':
      return ApiService.updateWill(change.willId, plain, change.encrypted ?? '', undefined, recipients);
    case 'delete':
      return ApiService.deleteWill(change.willId);
  }
}

let inFlight: number | null = null;
let flushing: Promise<void> = Promise.resolve();

/**
 * The will changes on their way to the server. Each is kept until the server confirms it, and sent
 * again, in order, whenever its user is signed in and the queue is flushed; a final refusal drops it.
 * A later change to the same will folds into the one waiting. Reads and writes of the queue are
 * synchronous steps, so they never interleave with each other.
 */
export class PendingWillChanges {
  /**
   * Keeps a change made on the device; the last one of the same will that waits takes it in. A sealed
   * account's change gives its `sealed` text and keeps no encrypted one.
   */
  static async add(
    userId: string,
    willId: string,
    kind: ChangeKind,
    encrypted: string | null,
    sealed?: string,
    recipients?: WillRecipients,
  ): Promise<void> {
    const changes = read();
    const seq = changes.reduce((max, change) => Math.max(max, change.seq), Date.now()) + 1;
    const readers = recipients === undefined ? {} : { recipients };
    const change: PendingChange =
      sealed === undefined
        ? { seq, userId, willId, kind, encrypted, ...readers }
        : { seq, userId, willId, kind, encrypted: null, sealed, ...readers };
    const same = (other: PendingChange) => other.userId === userId && other.willId === willId;
    // One of them is on its way: what reaches the server must follow it, so nothing folds.
    if (changes.some((other) => same(other) && other.seq === inFlight)) {
      await write([...changes, change]);
      return;
    }
    // The latest of its changes: when one was kept behind a change then on its way, folding into the
    // earlier one would send the newer text before the older.
    const at = changes.findLastIndex(same);
    const waiting = changes[at];
    if (waiting === undefined) {
      await write([...changes, change]);
    } else if (kind === 'delete' && waiting.kind === 'create') {
      // The server never had it: nothing to tell it.
      await write(changes.filter((other) => !same(other)));
    } else {
      // A creation stays a creation with the newer text; an edit or deletion replaces an edit. Whom
      // the will is for stays as the waiting change set it, unless the newer one sets it again.
      const kept =
        waiting.recipients === undefined || change.recipients !== undefined
          ? {}
          : { recipients: waiting.recipients };
      const folded = {
        ...change,
        ...(waiting.kind === 'create' ? { kind: 'create' as const } : {}),
        ...kept,
      };
      await write(changes.map((other, i) => (i === at ? folded : other)));
    }
  }

  /** Sends the user's waiting changes, in order, until the server has taken them all or is out of reach. */
  static flush(userId: string): Promise<void> {
    const run = flushing.then(() => PendingWillChanges._flush(userId));
    flushing = run.catch(() => undefined);
    return run;
  }

  /**
   * Gives each of the user's waiting changes the form `rewrite` makes of it (sealed when sealing is
   * turned on, readable again when it is turned off). The rewrites answer later; a change sent or
   * replaced meanwhile is left as it then stands.
   */
  static async rewrite(
    userId: string,
    rewrite: (change: PendingChange) => Promise<PendingChange>,
  ): Promise<void> {
    const before = read().filter((change) => change.userId === userId);
    const rewritten = new Map<number, { was: PendingChange; now: PendingChange }>();
    for (const change of before) rewritten.set(change.seq, { was: change, now: await rewrite(change) });
    const unchanged = (a: PendingChange, b: PendingChange) =>
      a.kind === b.kind &&
      a.encrypted === b.encrypted &&
      a.sealed === b.sealed &&
      JSON.stringify(a.recipients) === JSON.stringify(b.recipients);
    const changes = read();
    await write(
      changes.map((change) => {
        const entry = rewritten.get(change.seq);
        return entry !== undefined && unchanged(entry.was, change) ? entry.now : change;
      }),
    );
  }

  /** Whether any of the user's changes waits. */
  static waitsFor(userId: string): boolean {
    return read().some((change) => change.userId === userId);
  }

  /** Until the returned function is called, `listener` hears of every change to what waits. */
  static onChange(listener: () => void): () => void {
    changeListeners.add(listener);
    return () => changeListeners.delete(listener);
  }

  /** The ids of the user's wills with a creation or an edit the server has not taken yet. */
  static waitingWills(userId: string): ReadonlySet<string> {
    return new Set(
      read()
        .filter((change) => change.userId === userId && change.kind !== 'delete')
        .map((change) => change.willId),
    );
  }

  /** Forgets every waiting change: the accounts they belong to are gone. */
  static async clear(): Promise<void> {
    await Storage.remove(StorageKeys.pendingWillChanges);
  }

  private static async _flush(userId: string): Promise<void> {
    for (;;) {
      const change = read().find((candidate) => candidate.userId === userId);
      if (change === undefined) return;
      inFlight = change.seq;
      let answer: Sent;
      try {
        answer = await send(change);
      } finally {
        inFlight = null;
      }
      const verdict = verdictOf(change, answer);
      if (verdict === 'retry') {
        Outbox.leftWaiting();
        return;
      }
      if (verdict === 'recreate') {
        await PendingWillChanges.replace(change, { ...change, kind: 'create', ...namedOnDevice(change) });
        continue;
      }
      await PendingWillChanges.replace(change, null);
      // The server's own words say which refusal it was.
      if (verdict === 'settled')
        Notices.post((answer.success ? null : answer.serverMessage) ?? SERVER_COPY_SETTLED);
      if (verdict === 'refused')
        console.log(`服务器拒绝了遗嘱的同步: ${answer.success ? '' : answer.message}`);
    }
  }

  /** Puts `next` where `change` stood, or removes it; an entry replaced meanwhile is left as it is. */
  private static async replace(change: PendingChange, next: PendingChange | null): Promise<void> {
    const changes = read();
    const at = changes.findIndex((candidate) => candidate.seq === change.seq);
    if (at === -1) return;
    await write(
      next === null ? changes.filter((_, i) => i !== at) : changes.map((c, i) => (i === at ? next : c)),
    );
  }
}
