/** Calls `listener` each time the device is back online after being offline, until the returned function is called. */
export type OnBackOnline = (listener: () => void) => () => void;
