/**
 * After a screen's file failed to load: when the file is gone (a newer release replaced the app's
 * files), loads the app anew and answers true; otherwise false, and importing again is worth a try.
 */
export type ReloadIfReplaced = (failure: unknown) => Promise<boolean>;
