import type { ReadSharedEntry } from './shared_entries_types';

// On a phone the app's process is the store's only writer.
export const readSharedEntry = ((_storedKey: string) => undefined) satisfies ReadSharedEntry;
