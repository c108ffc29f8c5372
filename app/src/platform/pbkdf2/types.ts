/** PBKDF2-HMAC-SHA256 of `password` with `salt`: `bytes` bytes of key after `iterations` rounds. */
export type Pbkdf2Sha256 = (
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
  bytes: number,
) => Promise<Uint8Array>;
