import type { ReadSharedEntry } from './types';

// On a phone the app's process is the store's only writer.
export const readSharedEntry = ((_storedKey: string) => undefined) satisfies ReadSharedEntry;
