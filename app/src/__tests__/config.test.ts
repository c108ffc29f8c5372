/*
 * Checks how getConfig turns the build's variables and the page's origin into working settings, or
 * refuses them with a ConfigError. The cases go through configOf, which writes the variables into
 * process.env, sets the mocked page origin and then calls getConfig. Because process.env is shared
 * by the cases, its values are put back after each test.
 */
import { ConfigError } from '../build_settings';
import { getConfig } from '../config';
import { pageOrigin } from '../platform/page_origin';
import type { PageOrigin } from '../platform/page_origin/types';

// Where the page was served from is the platform's to say; each case sets it.
jest.mock('../platform/page_origin', () => ({ pageOrigin: jest.fn() }));

const KEY = 'k'.repeat(32);
const IV = 'v'.repeat(16);

/**
 * Undefined stands for a variable missing from the environment, which differs from an empty one.
 */
interface Build {
  readonly apiBaseUrl: string | undefined;
  readonly contentKey: string | undefined;
  readonly contentIv: string | undefined;
  /** The page's origin in the web build, null elsewhere. */
  readonly pageOrigin: string | null;
}
const base: Build = { apiBaseUrl: undefined, contentKey: KEY, contentIv: IV, pageOrigin: null };

const VARIABLES = {
  apiBaseUrl: 'EXPO_PUBLIC_API_BASE_URL',
  contentKey: 'EXPO_PUBLIC_CONTENT_KEY',
  contentIv: 'EXPO_PUBLIC_CONTENT_IV',
} as const;
const SETTINGS = Object.keys(VARIABLES) as (keyof typeof VARIABLES)[];

/**
 * Node turns a value assigned to process.env into a string, so assigning undefined would leave the
 * text "undefined"; deleting the name makes it truly unset.
 */
function setVariable(name: string, value: string | undefined): void {
  if (value === undefined) Reflect.deleteProperty(process.env, name);
  else process.env[name] = value;
}

/**
 * Copied while the file loads, before a case changes anything; a plain reference would change
 * along with process.env.
 */
const testBuild = { ...process.env };
afterEach(() => {
  for (const setting of SETTINGS) setVariable(VARIABLES[setting], testBuild[VARIABLES[setting]]);
});

/** The settings as the app reads them in a build given `build`. */
function configOf(build: Build): ReturnType<typeof getConfig> {
  // All three variables are written on every call, so nothing remains from an earlier build.
  // getConfig compares them with its cached source and parses again when one differs.
  for (const setting of SETTINGS) setVariable(VARIABLES[setting], build[setting]);
  jest.mocked<PageOrigin>(pageOrigin).mockReturnValue(build.pageOrigin);
  return getConfig();
}

// The trailing slash of the second address is dropped because checkOrigin returns the URL's
// origin. An empty address counts as unset, so the page's origin is used.
test.each([
  ['https://api.lumaren.cn', null, 'https://api.lumaren.cn'],
  ['https://api.lumaren.cn:8443/', null, 'https://api.lumaren.cn:8443'],
  ['http://localhost:8080', null, 'http://localhost:8080'],
  ['http://127.0.0.1:9000', null, 'http://127.0.0.1:9000'],
  ['http://[::1]:9000', null, 'http://[::1]:9000'],
  [undefined, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ['', 'https://lumaren.cn', 'https://lumaren.cn'],
])('base URL %p on page %p gives %p', (apiBaseUrl, pageOrigin, expected) => {
  expect(configOf({ ...base, apiBaseUrl, pageOrigin }).apiBaseUrl).toBe(expected);
});

test.each([
  [{ apiBaseUrl: undefined }, 'EXPO_PUBLIC_API_BASE_URL is not set'],
  [{ apiBaseUrl: 'http://api.lumaren.cn' }, 'EXPO_PUBLIC_API_BASE_URL must use https://'],
  [{ apiBaseUrl: 'http://127.0.0.1.example.com' }, 'EXPO_PUBLIC_API_BASE_URL must use https://'],
  [{ apiBaseUrl: 'https://api.lumaren.cn/api' }, 'EXPO_PUBLIC_API_BASE_URL must be an origin'],
  [{ apiBaseUrl: 'https://user:pw@api.lumaren.cn' }, 'EXPO_PUBLIC_API_BASE_URL must be an origin'],
  [{ apiBaseUrl: 'api.lumaren.cn' }, 'EXPO_PUBLIC_API_BASE_URL must be an https:// origin'],
  [{ apiBaseUrl: 'ftp://api.lumaren.cn' }, 'EXPO_PUBLIC_API_BASE_URL must use https://'],
  [
    { apiBaseUrl: undefined, pageOrigin: 'http://192.168.1.5:8080' },
    'EXPO_PUBLIC_API_BASE_URL (unset, so the page origin) must use',
  ],
  [{ contentKey: undefined }, 'EXPO_PUBLIC_CONTENT_KEY is not set'],
  [{ contentKey: 'k'.repeat(31) }, 'EXPO_PUBLIC_CONTENT_KEY must be exactly 32'],
  [{ contentKey: '密'.repeat(32) }, 'EXPO_PUBLIC_CONTENT_KEY must be exactly 32'],
  [{ contentIv: 'v'.repeat(17) }, 'EXPO_PUBLIC_CONTENT_IV must be exactly 16'],
  [{ contentIv: '' }, 'EXPO_PUBLIC_CONTENT_IV is not set'],
])('%p is refused, naming the setting', (override, message) => {
  // The address is checked before the key and IV, so a valid one is filled in to let those cases
  // reach their own check. An override of undefined still replaces it.
  const build = { ...base, apiBaseUrl: 'https://api.lumaren.cn', ...override };
  // A refused build is not cached, since parsing throws before the assignment, so the second call
  // throws afresh.
  expect(() => configOf(build)).toThrow(ConfigError);
  expect(() => configOf(build)).toThrow(message);
});
