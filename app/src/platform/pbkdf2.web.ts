/** PBKDF2-HMAC-SHA256 through WebCrypto, native in browsers and in Node. */
export async function pbkdf2Sha256(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
  bytes: number,
): Promise<Uint8Array> {
  // The password's UTF-8 bytes become a non-extractable key whose one permitted use is deriveBits.
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  // WebCrypto takes the length in bits, so 32 bytes are asked for as 256.
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    bytes * 8,
  );
  return new Uint8Array(bits);
}
