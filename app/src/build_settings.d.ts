export class ConfigError extends Error {}

/** The origin of an https:// URL (http:// only for a loopback host) with nothing after it. */
export function checkOrigin(value: string, setting: string): string;

/** Exactly `length` printable ASCII characters. */
export function checkAscii(value: string | undefined, setting: string, length: number): string;

/** Checks the settings a build was given; raises a ConfigError naming the first bad one. */
export function checkBuildSettings(env: Readonly<Record<string, string | undefined>>): void;
