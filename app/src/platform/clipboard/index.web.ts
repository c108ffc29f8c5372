import type { CopyText } from './types';

// The browser's own clipboard, which it gives only to a page served over HTTPS (or from the machine
// itself); elsewhere there is none, and nothing is copied.
export const copyText = (async (text) => {
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (clipboard === undefined) return false;
  await clipboard.writeText(text);
  return true;
}) satisfies CopyText;
