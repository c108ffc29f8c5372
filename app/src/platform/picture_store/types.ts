/**
 * Keeps the picture the picker handed over where it outlives the picker, and gives the address to
 * store; raises when the picture cannot be kept.
 */
export type KeepPicture = (pickedUri: string) => Promise<string>;

/** Lets go of a picture `KeepPicture` kept, once nothing refers to it; raises when it cannot. */
export type DiscardPicture = (keptUri: string) => Promise<void>;
