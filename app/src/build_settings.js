'use strict';
// The build settings' rules. Plain CommonJS, because app.config.ts (which every Expo build reads
// first, with no TypeScript loader for the files it requires) checks them before anything is built,
// and the app checks them again when it first reads them: a bad value stops the export or the phone
// bundles instead of surfacing in a user's hands.

class ConfigError extends Error {
  constructor(message) {
    super(message);
    this.name = 'ConfigError';
  }
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopbackHost(hostname) {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

function checkOrigin(value, setting) {
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${setting} must be an https:// origin, got "${value}"`);
  }
  const bare = url.pathname === '/' && url.search === '' && url.hash === '' && !url.username && !url.password;
  if (!bare) {
    throw new ConfigError(`${setting} must be an origin without path, query or credentials, got "${value}"`);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  if (!secure) {
    throw new ConfigError(
      `${setting} must use https:// (plain http:// only for a loopback host), got "${value}"`,
    );
  }
  return url.origin;
}

function checkAscii(value, setting, length) {
  if (value === undefined || value === '') {
    throw new ConfigError(`${setting} is not set: it must be ${length} ASCII characters`);
  }
  if (value.length !== length || !/^[\x20-\x7e]*$/.test(value)) {
    throw new ConfigError(`${setting} must be exactly ${length} printable ASCII characters`);
  }
  return value;
}

const given = (value) => (value === undefined || value === '' ? null : value);

/**
 * Checks the settings a build was given; raises a ConfigError naming the first bad one. An unset value
 * is left to the app: the web build talks to its page's origin, and an export that only checks the
 * phone bundles needs no key.
 */
function checkBuildSettings(env) {
  const apiBaseUrl = given(env.EXPO_PUBLIC_API_BASE_URL);
  if (apiBaseUrl !== null) checkOrigin(apiBaseUrl, 'EXPO_PUBLIC_API_BASE_URL');
  const key = given(env.EXPO_PUBLIC_CONTENT_KEY);
  if (key !== null) checkAscii(key, 'EXPO_PUBLIC_CONTENT_KEY', 32);
  const iv = given(env.EXPO_PUBLIC_CONTENT_IV);
  if (iv !== null) checkAscii(iv, 'EXPO_PUBLIC_CONTENT_IV', 16);
}

module.exports = { ConfigError, checkAscii, checkBuildSettings, checkOrigin };
