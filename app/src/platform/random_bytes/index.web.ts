import type { RandomBytes } from './types';

/** WebCrypto's random source, in browsers and in Node. */
export const randomBytes = ((count) => crypto.getRandomValues(new Uint8Array(count))) satisfies RandomBytes;
