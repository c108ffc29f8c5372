import type { OnBackOnline } from './types';

// The browser says when it is online again; it never says so for a network it merely suspects.
export const onBackOnline = ((listener) => {
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}) satisfies OnBackOnline;
