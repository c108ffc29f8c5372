/** Puts `text` on the device's clipboard; false when the platform would not take it. */
export type CopyText = (text: string) => Promise<boolean>;
