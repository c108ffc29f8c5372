import { CredentialStore } from '../platform/credential_store';
import { Storage } from '../utils/storage';
import { CredentialKeys, StorageKeys } from '../utils/storage_keys';
import type { Answer } from './api/core';
import { OwnApplicationsClient, type OwnApplication } from './api/own_applications';

const LATER_MS = 3_600_000;

/**
 * Tells the owner, over whatever screen is open, of will retrieval applications filed for their own
 * account: asked at start-up and at each return to the foreground, signed in. The frame shows what is
 * held here; the owner either answers "this is me" or puts the question off for an hour.
 */
export class OwnApplicationsNotice {
  /** What the frame's dialog lists; null while it is closed. */
  private static held: readonly OwnApplication[] | null = null;
  private static asking = false;
  private static listeners = new Set<() => void>();

  static current(): readonly OwnApplication[] | null {
    return OwnApplicationsNotice.held;
  }

  static subscribe(listener: () => void): () => void {
    OwnApplicationsNotice.listeners.add(listener);
    return () => OwnApplicationsNotice.listeners.delete(listener);
  }

  private static hold(applications: readonly OwnApplication[] | null): void {
    OwnApplicationsNotice.held = applications;
    OwnApplicationsNotice.listeners.forEach((notify) => notify());
  }

  /** Asks the server, unless the dialog is open, a question is on its way, or the owner put it off. */
  static async check(): Promise<void> {
    if (OwnApplicationsNotice.held !== null || OwnApplicationsNotice.asking) return;
    const later = (await Storage.handle()).getInt(StorageKeys.ownApplicationsLaterUntil);
    const now = Date.now();
    // A clock set back further than the hour must not put the question off for longer.
    if (later !== null && now < later && later - now <= LATER_MS) return;
    const token = await CredentialStore.get(CredentialKeys.userToken);
    if (token === null || token === '') return;
    OwnApplicationsNotice.asking = true;
    try {
      const answer = await OwnApplicationsClient.list();
      if (answer.success && answer.requests.length > 0) OwnApplicationsNotice.hold(answer.requests);
    } finally {
      OwnApplicationsNotice.asking = false;
    }
  }

  /** "这是我本人，我还好" for the listed ones; the dialog closes once the server has it. */
  static async acknowledge(): Promise<Answer> {
    const ids = (OwnApplicationsNotice.held ?? []).map((one) => one.id);
    const answer = await OwnApplicationsClient.acknowledge(ids);
    if (answer.success) OwnApplicationsNotice.hold(null);
    return answer;
  }

  /** "稍后提醒": closed now, and not asked again within the hour. */
  static async remindLater(): Promise<void> {
    OwnApplicationsNotice.hold(null);
    await (await Storage.handle()).setInt(StorageKeys.ownApplicationsLaterUntil, Date.now() + LATER_MS);
  }
}
