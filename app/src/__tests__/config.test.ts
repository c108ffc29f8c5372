/*
 * Pins down which build settings parseConfig accepts and how it refuses the rest. Each case lays
 * its own values over one shared source, so only the setting under test differs. The first table
 * checks the origin that comes out, the second the error's class and the setting its message
 * names.
 */
import { ConfigError, parseConfig, type ConfigSource } from '../config';

const KEY = 'k'.repeat(32);
const IV = 'v'.repeat(16);
/**
 * Neither a base URL nor a page origin is set here, so a case that should parse has to bring one.
 */
const base: ConfigSource = { apiBaseUrl: undefined, contentKey: KEY, contentIv: IV, pageOrigin: null };

test.each([
  ['https://api.lumaren.cn', null, 'https://api.lumaren.cn'],
  ['https://api.lumaren.cn:8443/', null, 'https://api.lumaren.cn:8443'],
  ['http://localhost:8080', null, 'http://localhost:8080'],
  ['http://127.0.0.1:9000', null, 'http://127.0.0.1:9000'],
  ['http://[::1]:9000', null, 'http://[::1]:9000'],
  [undefined, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ['', 'https://lumaren.cn', 'https://lumaren.cn'],
])('base URL %p on page %p gives %p', (apiBaseUrl, pageOrigin, expected) => {
  expect(parseConfig({ ...base, apiBaseUrl, pageOrigin }).apiBaseUrl).toBe(expected);
});

// 127.0.0.1.example.com begins like the loopback address but is another host, so a prefix check
// would let it through. The key of 32 Chinese characters has the right string length but takes 96
// bytes in UTF-8.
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
  // The valid URL lets the key and IV cases get past the missing base URL; override is spread
  // last, so even an explicit undefined replaces it.
  const source = { ...base, apiBaseUrl: 'https://api.lumaren.cn', ...override };
  expect(() => parseConfig(source)).toThrow(ConfigError);
  // A string given to toThrow matches any part of the message, so the table holds only the telling
  // part.
  expect(() => parseConfig(source)).toThrow(message);
});
