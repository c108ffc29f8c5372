import type { PageOrigin } from './types';

// The web build may be served by the backend itself, in which case the API lives on the page's origin.
export const pageOrigin = (() =>
  typeof window === 'undefined' ? null : window.location.origin) satisfies PageOrigin;
