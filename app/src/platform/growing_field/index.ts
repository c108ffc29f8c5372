import type { GrowingField } from './types';

// A phone's multi-line field grows with its text by itself, from one line, up to its maximum height.
export const GROWING_FIELD: GrowingField = {};
