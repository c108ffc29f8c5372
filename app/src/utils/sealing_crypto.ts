import { gcm } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { randomBytes } from '../platform/random_bytes';
import { decodeBase64, encodeBase64 } from './base64';
import { normalizeSealingCode } from './sealing_codes';

// The cryptography of sealed wills: HKDF-SHA256 and AES-256-GCM, through WebCrypto where the platform
// has it (browsers, Node) and in audited pure JS where it does not (React Native's engine). Both give
// the same bytes, so a will sealed on a phone opens in the family's browser.

const NONCE_BYTES = 12;
const KEY_BYTES = 32;

const INFO = {
  family: 'lumaren family wrap v1',
  owner: 'lumaren owner wrap v1',
  verify: 'lumaren verify v1',
  keyCheck: 'lumaren key check v1',
} as const;

/** Who a code is for: the family code opens the wills at their release, the recovery code the owner's. */
export type CodeHolder = 'family' | 'owner';

/** Takes views over buffers of their own, which WebCrypto reads as they are, without a copy. */
type GcmEncrypt = (
  nonce: Uint8Array<ArrayBuffer>,
  plain: Uint8Array<ArrayBuffer>,
  aad: Uint8Array<ArrayBuffer>,
) => Promise<Uint8Array>;

/** The two primitives, as one implementation gives them. GCM's output is the ciphertext and its tag. */
export interface SealingPrimitives {
  hkdf(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Promise<Uint8Array>;
  gcmEncrypt(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
  /** `gcmEncrypt` under one key, made ready (for WebCrypto, imported) once for all it encrypts. */
  gcmEncrypter(key: Uint8Array): GcmEncrypt;
  /** Raises when the tag does not match: wrong key, wrong associated data or altered bytes. */
  gcmDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
}

// WebCrypto takes only buffers of its own; a copy gives it one whatever view it is handed.
const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes);

/** The primitives over a WebCrypto implementation. */
function webCryptoPrimitives(subtle: SubtleCrypto): SealingPrimitives {
  const aesKey = (key: Uint8Array, use: KeyUsage) =>
    subtle.importKey('raw', own(key), 'AES-GCM', false, [use]);
  const gcmEncrypter = (key: Uint8Array): GcmEncrypt => {
    // Imported at the first use, so that an encrypter never used imports nothing; once imported, the
    // key is at hand without waiting on the import again.
    let importing: Promise<CryptoKey> | undefined;
    let imported: CryptoKey | undefined;
    return async (nonce, plain, aad) =>
      new Uint8Array(
        await subtle.encrypt(
          { name: 'AES-GCM', iv: nonce, additionalData: aad, tagLength: 128 },
          imported ?? (imported = await (importing ??= aesKey(key, 'encrypt'))),
          plain,
        ),
      );
  };
  return {
    hkdf: async (ikm, salt, info, length) => {
      const key = await subtle.importKey('raw', own(ikm), 'HKDF', false, ['deriveBits']);
      const bits = await subtle.deriveBits(
        { name: 'HKDF', hash: 'SHA-256', salt: own(salt), info: own(info) },
        key,
        length * 8,
      );
      return new Uint8Array(bits);
    },
    gcmEncrypt: (key, nonce, plain, aad) => gcmEncrypter(key)(own(nonce), own(plain), own(aad)),
    gcmEncrypter,
    gcmDecrypt: async (key, nonce, sealed, aad) =>
      new Uint8Array(
        await subtle.decrypt(
          { name: 'AES-GCM', iv: own(nonce), additionalData: own(aad), tagLength: 128 },
          await aesKey(key, 'decrypt'),
          own(sealed),
        ),
      ),
  };
}

/** The same primitives in pure JS, for an engine without WebCrypto. */
const noblePrimitives: SealingPrimitives = {
  hkdf: async (ikm, salt, info, length) => hkdf(sha256, ikm, salt, info, length),
  gcmEncrypt: async (key, nonce, plain, aad) => gcm(key, nonce, aad).encrypt(plain),
  gcmEncrypter: (key) => async (nonce, plain, aad) => gcm(key, nonce, aad).encrypt(plain),
  gcmDecrypt: async (key, nonce, sealed, aad) => gcm(key, nonce, aad).decrypt(sealed),
};

/** WebCrypto when the engine has it, else the pure-JS primitives. */
export function primitivesFor(subtle: SubtleCrypto | undefined): SealingPrimitives {
  return subtle === undefined ? noblePrimitives : webCryptoPrimitives(subtle);
}

const primitives = (): SealingPrimitives => primitivesFor(globalThis.crypto?.subtle);

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const EMPTY = new Uint8Array(0);

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

function bytesOf(base64: string): Uint8Array {
  const bytes = decodeBase64(base64);
  if (bytes === null) throw new TypeError('not a base64 text');
  return bytes;
}

/** The bytes a code stands for in every derivation: its normalized text in UTF-8. */
function codeBytes(code: string): Uint8Array {
  const normalized = normalizeSealingCode(code);
  if (normalized === null) throw new TypeError('not a sealing code');
  return utf8(normalized);
}

function hkdfSha256(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: string,
  length = KEY_BYTES,
): Promise<Uint8Array> {
  return primitives().hkdf(ikm, salt, utf8(info), length);
}

/** A fresh nonce, then the ciphertext and its tag. */
async function aesGcmSeal(
  key: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array = EMPTY,
): Promise<Uint8Array> {
  const nonce = randomBytes(NONCE_BYTES);
  return joined(nonce, await primitives().gcmEncrypt(key, nonce, plaintext, aad));
}

/** The plain bytes of what `aesGcmSeal` made; raises for anything else. */
function aesGcmOpen(key: Uint8Array, sealed: Uint8Array, aad: Uint8Array = EMPTY): Promise<Uint8Array> {
  if (sealed.length < NONCE_BYTES + 16) return Promise.reject(new TypeError('too short to be sealed'));
  return primitives().gcmDecrypt(key, sealed.subarray(0, NONCE_BYTES), sealed.subarray(NONCE_BYTES), aad);
}

/** Seals a will's text under the will key, bound to the will's id, as base64. */
export type WillSealer = (willId: string, text: string) => Promise<string>;

/**
 * Seals any number of wills under one will key, which is imported once for all of them.
 *
 * A will's text and id go in UTF-8 into a buffer kept from the will before, which in a browser is far
 * cheaper than fresh arrays for each and leaves less to the collector; a seal begun while another still
 * holds the buffer takes one of its own. The nonce is 12 bytes, four whole groups of base64, so its
 * base64 and the ciphertext's end to end are the base64 of the two joined, without joining them.
 */
export function willSealer(willKey: Uint8Array): WillSealer {
  const encrypt = primitives().gcmEncrypter(willKey);
  const encoder = new TextEncoder();
  let spare: Uint8Array<ArrayBuffer> | undefined;
  return async (willId, text) => {
    // A UTF-16 unit is at most three bytes of UTF-8 (a pair of them, four).
    const room = (text.length + willId.length) * 3;
    const buffer = spare !== undefined && spare.length >= room ? spare : new Uint8Array(room);
    spare = undefined;
    const nonce = randomBytes(NONCE_BYTES);
    try {
      const { written } = encoder.encodeInto(text, buffer);
      const id = encoder.encodeInto(willId, buffer.subarray(written));
      const sealed = await encrypt(
        nonce,
        buffer.subarray(0, written),
        buffer.subarray(written, written + id.written),
      );
      return encodeBase64(nonce) + encodeBase64(sealed);
    } finally {
      spare = buffer;
    }
  };
}

/** A will's text sealed under the will key, bound to the will's id, as base64. */
export function sealWillText(willKey: Uint8Array, willId: string, text: string): Promise<string> {
  return willSealer(willKey)(willId, text);
}

export async function openWillText(willKey: Uint8Array, willId: string, sealedB64: string): Promise<string> {
  const plain = await aesGcmOpen(willKey, bytesOf(sealedB64), utf8(willId));
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain);
}

/** The key under which a code's wrap is made: neither the server's share nor the code alone gives it. */
function wrappingKey(
  share: Uint8Array,
  code: string,
  salt: Uint8Array,
  who: CodeHolder,
): Promise<Uint8Array> {
  return hkdfSha256(joined(share, codeBytes(code)), salt, INFO[who]);
}

/** The will key wrapped for the holder of `code`, as base64. */
export async function wrapWillKey(
  willKey: Uint8Array,
  share: Uint8Array,
  code: string,
  salt: Uint8Array,
  who: CodeHolder,
): Promise<string> {
  return encodeBase64(await aesGcmSeal(await wrappingKey(share, code, salt, who), willKey));
}

/** The will key out of its wrap; raises when the code, the share or the salt is not the wrap's. */
export async function unwrapWillKey(
  wrapB64: string,
  share: Uint8Array,
  code: string,
  salt: Uint8Array,
  who: CodeHolder,
): Promise<Uint8Array> {
  const key = await aesGcmOpen(await wrappingKey(share, code, salt, who), bytesOf(wrapB64));
  if (key.length !== KEY_BYTES) throw new TypeError('the wrap holds no will key');
  return key;
}

/** What the server checks a code by, as base64: it tells the right code without giving it away. */
export async function codeVerifier(code: string, salt: Uint8Array): Promise<string> {
  return encodeBase64(await hkdfSha256(codeBytes(code), salt, INFO.verify));
}

/** What proves to the server that a request comes from a holder of the will key, as base64. */
export async function keyCheck(willKey: Uint8Array, salt: Uint8Array): Promise<string> {
  return encodeBase64(await hkdfSha256(willKey, salt, INFO.keyCheck));
}
