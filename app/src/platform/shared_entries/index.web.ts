import type { ReadSharedEntry } from './types';

// Every tab of the origin writes the same localStorage, synchronously. Reading it at each read, rather
// than a copy loaded when the tab opened, keeps one tab's read-change-write from wiping another's.
export const readSharedEntry = ((storedKey: string) =>
  window.localStorage.getItem(storedKey)) satisfies ReadSharedEntry;
