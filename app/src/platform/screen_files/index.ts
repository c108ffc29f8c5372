import type { ReloadIfReplaced } from './types';

// A phone's bundle holds every screen: a screen that failed to load is never a file gone from a server.
export const reloadIfReplaced: ReloadIfReplaced = async () => false;
