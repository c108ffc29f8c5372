/**
 * Keeps the picture the picker handed over where it outlives the picker, and gives the address to
 * store; raises when the picture cannot be kept.
 */
export type KeepPicture = (pickedUri: string) => Promise<string>;
