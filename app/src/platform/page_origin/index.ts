import type { PageOrigin } from './types';

// A phone has no page to be served from: the API base URL must be set at build time.
export const pageOrigin = (() => null) satisfies PageOrigin;
