import { cbc } from '@noble/ciphers/aes.js';

import { getCipherSettings } from '../config';
import { decodeBase64, encodeBase64 } from './base64';

const BLOCK = 16;

/**
 * The cipher of will texts: AES-256-CBC with PKCS#7 padding under the build's content key and IV,
 * written as standard base64 of the bare ciphertext. The IV is fixed, so equal texts give equal
 * ciphertexts; stored wills and the server's copies can only be read with the pair they were written with.
 */
export class Encryption {
  private static _key: Uint8Array | null = null;
  private static _iv: Uint8Array | null = null;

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
      if (bytes === null || bytes.length === 0 || bytes.length % BLOCK !== 0) return text;
      const { key, iv } = Encryption.keyAndIv();
      const plain = cbc(key, iv, { disablePadding: true }).decrypt(bytes);
      const pad = plain[plain.length - 1] ?? 0;
      if (pad < 1 || pad > BLOCK || plain.subarray(plain.length - pad).some((b) => b !== pad)) return text;
      // Malformed UTF-8 becomes U+FFFD rather than an error; a leading U+FEFF is the text's own.
      return new TextDecoder('utf-8', { ignoreBOM: true }).decode(plain.subarray(0, plain.length - pad));
    } catch {
      return text;
    }
  }
}
