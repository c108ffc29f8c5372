/** AES-256-CBC with PKCS#7 padding in the platform's own code, which answers asynchronously. */
export interface AesCbc {
  encrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  /** The plain bytes; null when the bytes are no ciphertext under this key (their padding is wrong). */
  decrypt(key: Uint8Array, iv: Uint8Array, sealed: Uint8Array): Promise<Uint8Array | null>;
}
