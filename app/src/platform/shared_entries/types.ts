/**
 * What another holder of the same store (another tab of the same origin, in a browser) has written
 * under a key as the store keeps it: its raw text, or null when it has none. Undefined where no one
 * else can write the store, so that the entries in memory are the truth.
 */
export type ReadSharedEntry = (storedKey: string) => string | null | undefined;
