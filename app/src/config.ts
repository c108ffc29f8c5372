import { checkAscii, checkOrigin, ConfigError } from './build_settings';
import { pageOrigin } from './platform/page_origin';

interface ConfigSource {
  readonly apiBaseUrl: string | undefined;
  readonly contentKey: string | undefined;
  readonly contentIv: string | undefined;
  /** The page's own origin in the web build, null elsewhere. */
  readonly pageOrigin: string | null;
}

export interface AppConfig {
  /** Origin of the backend, without a trailing slash; every endpoint path begins with "/api". */
  readonly apiBaseUrl: string;
  /** The 32-character content key of the will cipher. */
  readonly contentKey: string;
  /** The 16-character content IV of the will cipher. */
  readonly contentIv: string;
}

/** Checks the raw settings and gives them in their working form; raises a ConfigError naming the setting. */
function parseConfig(source: ConfigSource): AppConfig {
  let apiBaseUrl: string;
  if (source.apiBaseUrl !== undefined && source.apiBaseUrl !== '') {
    apiBaseUrl = checkOrigin(source.apiBaseUrl, 'EXPO_PUBLIC_API_BASE_URL');
  } else if (source.pageOrigin !== null) {
    apiBaseUrl = checkOrigin(source.pageOrigin, 'EXPO_PUBLIC_API_BASE_URL (unset, so the page origin)');
  } else {
    throw new ConfigError('EXPO_PUBLIC_API_BASE_URL is not set');
  }
  return {
    apiBaseUrl,
    contentKey: checkAscii(source.contentKey, 'EXPO_PUBLIC_CONTENT_KEY', 32),
    contentIv: checkAscii(source.contentIv, 'EXPO_PUBLIC_CONTENT_IV', 16),
  };
}

let cached: { readonly source: ConfigSource; readonly config: AppConfig } | null = null;

function sameSource(a: ConfigSource, b: ConfigSource): boolean {
  return (
    a.apiBaseUrl === b.apiBaseUrl &&
    a.contentKey === b.contentKey &&
    a.contentIv === b.contentIv &&
    a.pageOrigin === b.pageOrigin
  );
}

/** The build settings, checked when first read (and again only if they change, as they do in tests). */
export function getConfig(): AppConfig {
  // Expo inlines EXPO_PUBLIC_* only where they are written out in full like this.
  const source: ConfigSource = {
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
    contentKey: process.env.EXPO_PUBLIC_CONTENT_KEY,
    contentIv: process.env.EXPO_PUBLIC_CONTENT_IV,
    pageOrigin: pageOrigin(),
  };
  if (cached === null || !sameSource(cached.source, source)) {
    cached = { source, config: parseConfig(source) };
  }
  return cached.config;
}

/**
 * The cipher's two settings alone, checked when first read: the cipher does not depend on the API's
 * address, so a refused address stops the server calls but never the reading and writing of wills.
 */
export function getCipherSettings(): Pick<AppConfig, 'contentKey' | 'contentIv'> {
  return {
    contentKey: checkAscii(process.env.EXPO_PUBLIC_CONTENT_KEY, 'EXPO_PUBLIC_CONTENT_KEY', 32),
    contentIv: checkAscii(process.env.EXPO_PUBLIC_CONTENT_IV, 'EXPO_PUBLIC_CONTENT_IV', 16),
  };
}
