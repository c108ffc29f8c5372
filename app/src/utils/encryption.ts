import { cbc } from '@noble/ciphers/aes.js';

import { getCipherSettings } from '../config';
import { aesCbc } from '../platform/aes_cbc';
import type { AesCbc } from '../platform/aes_cbc/types';
import { decodeBase64, encodeBase64 } from './base64';

const BLOCK = 16;

// Malformed UTF-8 becomes U+FFFD rather than an error; a leading U+FEFF is the text's own.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** Whether the bytes are a whole number of blocks, as every ciphertext of ours is. */
function isBlocks(bytes: Uint8Array | null): bytes is Uint8Array {
  return bytes !== null && bytes.length > 0 && bytes.length % BLOCK === 0;
}

/**
 * The cipher of will texts: AES-256-CBC with PKCS#7 padding under the build's content key and IV,
 * written as standard base64 of the bare ciphertext. The IV is fixed, so equal texts give equal
 * ciphertexts; stored wills and the server's copies can only be read with the pair they were written with.
 *
 * `encryptAsync` and `decryptAsync` use the platform's own cipher, which answers later; `encrypt` and
 * `decrypt` are the same cipher in pure JS, byte for byte, and stand in where there is no native one.
 */
export class Encryption {
  private static _key: Uint8Array | null = null;
  private static _iv: Uint8Array | null = null;

  /** The platform's cipher; null where there is none, and then the pure-JS one does the work. */
  static native: AesCbc | null = aesCbc;

  private static keyAndIv(): { key: Uint8Array; iv: Uint8Array } {
    if (Encryption._key === null || Encryption._iv === null) {
      const { contentKey, contentIv } = getCipherSettings();
      Encryption._key = new TextEncoder().encode(contentKey);
      Encryption._iv = new TextEncoder().encode(contentIv);
    }
    return { key: Encryption._key, iv: Encryption._iv };
  }

  static encrypt(text: string): string {
    const { key, iv } = Encryption.keyAndIv();
    return encodeBase64(cbc(key, iv).encrypt(new TextEncoder().encode(text)));
  }

  /** The text behind a ciphertext; anything that is not one of ours comes back unchanged. */
  static decrypt(text: string): string {
    try {
      const bytes = decodeBase64(text);
      if (!isBlocks(bytes)) return text;
      const { key, iv } = Encryption.keyAndIv();
      return Encryption.unpadded(cbc(key, iv, { disablePadding: true }).decrypt(bytes)) ?? text;
    } catch {
      return text;
    }
  }

  static async encryptAsync(text: string): Promise<string> {
    const native = Encryption.native;
    if (native === null) return Encryption.encrypt(text);
    const { key, iv } = Encryption.keyAndIv();
    return encodeBase64(await native.encrypt(key, iv, new TextEncoder().encode(text)));
  }

  /**
   * Many texts at once, as `decryptAsync` gives each. With the platform's cipher they go through it in
   * one call: under one key and one IV the ciphertexts laid end to end decrypt as one stream, but for
   * the first block of each, chained there to the block before it instead of the IV, which is put
   * right afterwards. A last block made for the purpose carries the stream's padding, so that each
   * text keeps its own, which is checked as the pure-JS cipher checks it.
   */
  static async decryptAll(texts: readonly string[]): Promise<string[]> {
    const native = Encryption.native;
    if (native === null) return texts.map((text) => Encryption.decrypt(text));
    const sealed = texts.map((text) => {
      const bytes = decodeBase64(text);
      return isBlocks(bytes) ? bytes : null;
    });
    const parts = sealed.filter((bytes): bytes is Uint8Array => bytes !== null);
    const final = parts[parts.length - 1];
    if (final === undefined) return [...texts];
    const { key, iv } = Encryption.keyAndIv();
    // A block that decrypts, after the stream's last block, to a whole block of padding.
    const padding = new Uint8Array(BLOCK).fill(BLOCK);
    const tail = (await native.encrypt(key, final.subarray(final.length - BLOCK), padding)).subarray(
      0,
      BLOCK,
    );
    const stream = new Uint8Array(parts.reduce((sum, part) => sum + part.length, BLOCK));
    let offset = 0;
    for (const part of [...parts, tail]) {
      stream.set(part, offset);
      offset += part.length;
    }
    const plain = await native.decrypt(key, iv, stream);
    if (plain === null) return Promise.all(texts.map((text) => Encryption.decryptAsync(text)));

    let at = 0;
    let previous: Uint8Array | null = null;
    return texts.map((text, i) => {
      const bytes = sealed[i];
      if (bytes === undefined || bytes === null) return text;
      const own = plain.slice(at, at + bytes.length);
      if (previous !== null) {
        for (let k = 0; k < BLOCK; k++) {
          own[k] = (own[k] ?? 0) ^ (previous[previous.length - BLOCK + k] ?? 0) ^ (iv[k] ?? 0);
        }
      }
      at += bytes.length;
      previous = bytes;
      return Encryption.unpadded(own) ?? text;
    });
  }

  /** The text of plain bytes that still carry their PKCS#7 padding; null when the padding is wrong. */
  private static unpadded(plain: Uint8Array): string | null {
    const pad = plain[plain.length - 1] ?? 0;
    if (pad < 1 || pad > BLOCK || plain.subarray(plain.length - pad).some((b) => b !== pad)) return null;
    return utf8.decode(plain.subarray(0, plain.length - pad));
  }

  static async decryptAsync(text: string): Promise<string> {
    const native = Encryption.native;
    if (native === null) return Encryption.decrypt(text);
    try {
      const bytes = decodeBase64(text);
      if (!isBlocks(bytes)) return text;
      const { key, iv } = Encryption.keyAndIv();
      const plain = await native.decrypt(key, iv, bytes);
      return plain === null ? text : utf8.decode(plain);
    } catch {
      return text;
    }
  }
}
