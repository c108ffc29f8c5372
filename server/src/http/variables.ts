// The form every folder's settings.ts declares its environment variables in; config.ts reads them.

export class ConfigError extends Error {}

/** Reads a variable's text; `name` is for the error that refuses it. */
export type Parse<T> = (text: string, name: string) => T;

/** One environment variable: how its text is read and what stands while it is unset or blank. */
export interface Variable<T> {
  readonly parse: Parse<T>;
  readonly fallback: T;
  /** The text is taken as written, untrimmed, and the empty text is a value rather than unset. */
  readonly verbatim: boolean;
}

/** A folder's variables by name, in the order they are checked. */
export type Variables = Readonly<Record<string, Variable<unknown>>>;

/** What a table of variables reads to. */
export type ValuesOf<T extends Variables> = { readonly [Name in keyof T]: T[Name]['fallback'] };

interface Bounds {
  readonly min: number;
}

export function variable<T>(parse: Parse<T>, fallback: T, { verbatim = false } = {}): Variable<T> {
  return { parse, fallback, verbatim };
}

/** A variable whose absence is settled where it is used: by another variable, a file or the host. */
export function optional<T>(parse: Parse<T>, options: { verbatim?: boolean } = {}): Variable<T | null> {
  return variable<T | null>(parse, null, options);
}

export function text(fallback: string): Variable<string> {
  return variable(keep, fallback);
}

export function count(fallback: number, bounds: Bounds = { min: 0 }): Variable<number> {
  return variable(wholeNumber(bounds), fallback);
}

export function keep(value: string): string {
  return value;
}

export function parseBoolean(value: string, name: string): boolean {
  if (value === 'true' || value === '1') return true;
  if (value === 'false' || value === '0') return false;
  throw new ConfigError(`${name} must be true or false, got "${value}"`);
}

export function parsePort(value: string, name: string): number {
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`${name} must be an integer from 0 to 65535, got "${value}"`);
  }
  return port;
}

export function wholeNumber({ min }: Bounds): Parse<number> {
  return (value, name) => {
    const count = Number(value);
    if (!/^[0-9]+$/.test(value) || !Number.isSafeInteger(count) || count < min) {
      throw new ConfigError(`${name} must be a whole number of at least ${min}, got "${value}"`);
    }
    return count;
  };
}

export function parseFraction(value: string, name: string): number {
  const fraction = Number(value);
  if (!Number.isFinite(fraction) || fraction < 0 || fraction > 1) {
    throw new ConfigError(`${name} must be a number from 0 to 1, got "${value}"`);
  }
  return fraction;
}

export function parseList(value: string): readonly string[] {
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** An http(s) origin, without the trailing slash it may be written with. */
export function parseOrigin(value: string, name: string): string {
  const origin = value.replace(/\/$/, '');
  if (!/^https?:\/\/[^/]+$/.test(origin)) {
    throw new ConfigError(
      `${name} must be an http(s) origin such as https://lumaren.example, got "${value}"`,
    );
  }
  return origin;
}
