import type { PageOrigin } from './page_origin_types';

// The web build may be served by the backend itself, in which case the API lives on the page's origin.
export const pageOrigin = (() =>
  typeof window === 'undefined' ? null : window.location.origin) satisfies PageOrigin;
