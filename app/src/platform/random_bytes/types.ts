/** `count` bytes from the system's cryptographic random source. */
export type RandomBytes = (count: number) => Uint8Array<ArrayBuffer>;
