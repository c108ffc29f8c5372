import { isJsonMap, type JsonMap } from '../models/json_fields';
import { CredentialStore } from '../platform/credential_store';
import { decodeBase64, encodeBase64 } from '../utils/base64';
import { CredentialKeys } from '../utils/storage_keys';

/**
 * How far sealing stands for this device: being turned on (the key is made, new changes already go
 * sealed), on, or being turned off (new changes go readable again).
 */
export type SealingPhase = 'opening' | 'sealed' | 'closing';

/** What a device holding a sealed account's will key keeps of it, in the protected credential store. */
export interface SealingKeyring {
  readonly key: Uint8Array;
  /** The server's share, kept beside the key so that new codes can be wrapped without asking for it. */
  readonly share: Uint8Array;
  readonly keyCheckSalt: Uint8Array;
  readonly phase: SealingPhase;
}

const PHASES: readonly SealingPhase[] = ['opening', 'sealed', 'closing'];

function keyringOf(json: unknown): SealingKeyring | null {
  if (!isJsonMap(json)) return null;
  const bytes = (member: string) => (typeof json[member] === 'string' ? decodeBase64(json[member]) : null);
  const key = bytes('key');
  const share = bytes('share');
  const keyCheckSalt = bytes('key_check_salt');
  const phase = PHASES.find((one) => one === json.phase);
  if (key === null || share === null || keyCheckSalt === null || phase === undefined) return null;
  return { key, share, keyCheckSalt, phase };
}

async function readAll(): Promise<JsonMap> {
  const text = await CredentialStore.get(CredentialKeys.sealingKeys);
  if (text === null) return {};
  try {
    const json: unknown = JSON.parse(text);
    return isJsonMap(json) ? json : {};
  } catch {
    return {};
  }
}

/** The will keys of the device's sealed accounts, by local user id. */
export const SealingKeys = {
  async get(userId: string): Promise<SealingKeyring | null> {
    return keyringOf((await readAll())[userId]);
  },

  /** The key new will changes are sealed under: while sealing is being turned on or is on. */
  async sealingKeyFor(userId: string): Promise<Uint8Array | null> {
    const keyring = await SealingKeys.get(userId);
    return keyring === null || keyring.phase === 'closing' ? null : keyring.key;
  },

  async set(userId: string, keyring: SealingKeyring): Promise<void> {
    const stored = {
      key: encodeBase64(keyring.key),
      share: encodeBase64(keyring.share),
      key_check_salt: encodeBase64(keyring.keyCheckSalt),
      phase: keyring.phase,
    };
    await CredentialStore.set(
      CredentialKeys.sealingKeys,
      JSON.stringify({ ...(await readAll()), [userId]: stored }),
    );
  },

  async forget(userId: string): Promise<void> {
    const { [userId]: _forgotten, ...rest } = await readAll();
    if (Object.keys(rest).length === 0) await CredentialStore.remove(CredentialKeys.sealingKeys);
    else await CredentialStore.set(CredentialKeys.sealingKeys, JSON.stringify(rest));
  },
};
