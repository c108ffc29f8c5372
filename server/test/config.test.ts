import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_VERSION, loadConfig } from '../src/config';

describe('loadConfig', () => {
  it('defaults to port 8080, SQLite under ./data, no web folder and no CORS', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({ port: 8080, databaseUrl: null });
    expect(config.settings).toMatchObject({
      dataDir: resolve('data'),
      webDir: null,
      corsOrigins: [],
      price: 19.9,
      version: DEFAULT_VERSION,
    });
  });

  it('reads the version from a file, with the environment taking precedence', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'lumaren-config-')), 'version.json');
    writeFileSync(file, JSON.stringify({ version: '2.0.0', download_url: 'https://d', force_update: true }));
    const { version } = loadConfig({
      VERSION_FILE: file,
      APP_UPDATE_NOTE: '新功能',
      APP_FORCE_UPDATE: 'false',
    }).settings;
    expect(version).toEqual({
      version: '2.0.0',
      download_url: 'https://d',
      force_update: false,
      update_note: '新功能',
    });
  });

  it('splits CORS origins and resolves folders', () => {
    const { settings } = loadConfig({ CORS_ORIGIN: 'https://a.example, https://b.example', WEB_DIR: 'dist' });
    expect(settings.corsOrigins).toEqual(['https://a.example', 'https://b.example']);
    expect(settings.webDir).toBe(resolve('dist'));
  });

  it.each([
    ['a DATABASE_URL that is not PostgreSQL', { DATABASE_URL: 'mysql://x' }],
    ['a port out of range', { PORT: '70000' }],
    ['a force flag that is not boolean', { APP_FORCE_UPDATE: 'yes' }],
    ['a missing version file', { VERSION_FILE: '/nonexistent/version.json' }],
  ])('refuses %s', (_case, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});
