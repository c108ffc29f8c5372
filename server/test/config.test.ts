/*
 * Checks how loadConfig turns environment variables into settings, and that the README documents
 * them truthfully. The first suite passes plain objects as the environment and looks at defaults,
 * parsed values and refusals. The second parses the README's settings table into names and default
 * cells, compares the names with VARIABLE_NAMES, and feeds each plain default back through
 * loadConfig. A variable added, renamed or given another default therefore has to change in the
 * README as well.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_DATA_DIR, DEFAULT_VERSION, loadConfig, VARIABLE_NAMES } from '../src/config';

describe('loadConfig', () => {
  it('defaults to port 8080, SQLite in the repository’s data/, no web folder and no CORS', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({ port: 8080, databaseUrl: null });
    expect(config.settings).toMatchObject({
      dataDir: DEFAULT_DATA_DIR,
      webDir: null,
      corsOrigins: [],
      version: DEFAULT_VERSION,
    });
  });

  it('reads the version from a file, with the environment taking precedence', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'lumaren-config-')), 'version.json');
    writeFileSync(file, JSON.stringify({ version: '2.0.0', download_url: 'https://d', force_update: true }));
    // The two sources are merged field by field: version and URL come from the file, the note from
    // the environment. The file says true for the forced update and the environment 'false', which
    // shows that a false value overrides too.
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
    // The space after the comma is trimmed, not kept as part of the second origin.
    expect(settings.corsOrigins).toEqual(['https://a.example', 'https://b.example']);
    // A relative folder is taken from the process's working directory.
    expect(settings.webDir).toBe(resolve('dist'));
  });

  it('reads the timeouts, caps, quotas and storage bounds, each with a default', () => {
    const defaults = loadConfig({}).settings;
    expect(defaults.connections).toMatchObject({
      requestTimeoutMs: 120_000,
      headersTimeoutMs: 10_000,
      maxPerAddress: 256,
    });
    expect(defaults.quotas).toEqual({
      willsPerAccount: 1000,
      willChars: 100_000,
      willBytesPerAccount: 20 * 1024 * 1024,
      liveTokensPerAccount: 20,
    });
    expect(defaults.uploads.maxBytesPerAddressHour).toBe(200 * 1024 * 1024);
    expect(defaults.pdf).toMatchObject({ queue: 20, extraFont: null });
    // Only a lower bound is checked here, while the other defaults are compared exactly.
    expect(defaults.pdf.workers).toBeGreaterThanOrEqual(1);
    expect(defaults.limits.feedbackPerAccount.max).toBe(20);
    // The values differ from the defaults checked above, such as 5 wills for 1000 and a queue of 4
    // for 20, so an ignored variable shows up. They must also be valid together: the header
    // timeout of 500 stays below the request timeout of 1000, and PDF_EXTRA_FONT names a file that
    // exists, as a missing one is refused.
    const { settings } = loadConfig({
      REQUEST_TIMEOUT_MS: '1000',
      HEADERS_TIMEOUT_MS: '500',
      KEEP_ALIVE_TIMEOUT_MS: '200',
      MAX_CONNECTIONS_PER_ADDRESS: '8',
      MAX_CONNECTIONS: '100',
      SHED_EVENT_LOOP_DELAY_MS: '0',
      SHED_EVENT_LOOP_UTILIZATION: '0.9',
      MAX_WILLS_PER_ACCOUNT: '5',
      MAX_TOKENS_PER_ACCOUNT: '2',
      MAX_WILL_CHARS: '50',
      MAX_WILL_BYTES_PER_ACCOUNT: '4096',
      PDF_WORKERS: '3',
      PDF_QUEUE: '4',
      PDF_EXTRA_FONT: 'package.json',
      MAX_FEEDBACK_PER_HOUR: '3',
      MAX_UPLOAD_BYTES: '1000',
      MIN_FREE_DISK_BYTES: '0',
      MAX_UPLOAD_BYTES_PER_ADDRESS_HOUR: '2000',
    });
    expect(settings.connections).toEqual({
      requestTimeoutMs: 1000,
      headersTimeoutMs: 500,
      keepAliveTimeoutMs: 200,
      maxPerAddress: 8,
      maxTotal: 100,
    });
    // Zero is accepted as a value and does not fall back to the default.
    expect(settings.shedding).toMatchObject({ maxEventLoopDelayMs: 0, maxEventLoopUtilization: 0.9 });
    expect(settings.quotas).toEqual({
      willsPerAccount: 5,
      willChars: 50,
      willBytesPerAccount: 4096,
      liveTokensPerAccount: 2,
    });
    expect(settings.pdf).toEqual({ workers: 3, queue: 4, extraFont: resolve('package.json') });
    expect(settings.limits.feedbackPerAccount.max).toBe(3);
    expect(settings.uploads).toEqual({ maxTotalBytes: 1000, minFreeBytes: 0, maxBytesPerAddressHour: 2000 });
  });

  it.each([
    ['unset', undefined, false],
    ['a hop count', '2', 2],
    ['no hops', '0', false],
    [
      'addresses and ranges',
      '10.0.0.0/8, 127.0.0.1,::1, fd00::/8,loopback',
      ['10.0.0.0/8', '127.0.0.1', '::1', 'fd00::/8', 'loopback'],
    ],
  ])('reads TRUST_PROXY %s', (_case, value, trust) => {
    // Unset and '0' both give false, a digit string becomes a number, and a list is split at
    // commas with or without a space, keeping its order.
    expect(loadConfig({ TRUST_PROXY: value }).settings.trustProxy).toEqual(trust);
  });

  it.each([
    ['a DATABASE_URL that is not PostgreSQL', { DATABASE_URL: 'mysql://x' }],
    ['TRUST_PROXY trusting every hop', { TRUST_PROXY: 'true' }],
    ['TRUST_PROXY naming no address', { TRUST_PROXY: 'proxy.internal' }],
    ['TRUST_PROXY with a range too wide', { TRUST_PROXY: '10.0.0.0/33' }],
    [
      'a header timeout longer than the request timeout',
      { REQUEST_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '2000' },
    ],
    ['a quota that is not a whole number', { MAX_WILLS_PER_ACCOUNT: '1e3' }],
    ['a port out of range', { PORT: '70000' }],
    ['a force flag that is not boolean', { APP_FORCE_UPDATE: 'yes' }],
    ['a missing version file', { VERSION_FILE: '/nonexistent/version.json' }],
    ['a missing PDF font', { PDF_EXTRA_FONT: '/nonexistent/font.ttf' }],
    ['no PDF workers', { PDF_WORKERS: '0' }],
    ['a metrics token short enough to guess', { METRICS_TOKEN: 'fifteen-chars..' }],
    ['two addresses for the reviewers', { REVIEW_ALERT_EMAIL: 'a@x.cn, b@x.cn' }],
  ])('refuses %s', (_case, env) => {
    // The class matters: a raw ENOENT from a missing file or a TypeError would fail the case.
    // Several values sit just past a bound or a format: /33 exceeds the 32 bits of an IPv4
    // address, 70000 exceeds the highest port 65535, the token has 15 characters, and 1e3 is a
    // number in JavaScript but not written in digits alone.
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});

interface DocumentedSetting {
  readonly names: readonly string[];
  readonly fallback: string;
}

// The rows of the README's settings table, each naming one variable or several in `code`.
function documentedSettings(): DocumentedSetting[] {
  const lines = readFileSync(new URL('../README.md', import.meta.url), 'utf8').split('\n');
  const header = lines.findIndex((line) => /^\|\s*Setting\s*\|\s*Default\s*\|\s*Meaning\s*\|$/.test(line));
  // Without this, an index of -1 would make the slice below start near the top of the README and
  // yield nonsense rows.
  if (header === -1) throw new Error('README.md has no settings table');
  // The table ends at the first line after the header that does not start with a bar.
  const end = lines.findIndex((line, index) => index > header && !line.startsWith('|'));
  // Two lines are skipped, the header and the dashes under it. A row starts with a bar, so the
  // split gives an empty first piece, dropped by slice(1), before the name and default cells. The
  // lookbehind leaves an escaped bar inside its cell.
  return lines.slice(header + 2, end).map((line) => {
    const [names = '', fallback = ''] = line
      .split(/(?<!\\)\|/)
      .slice(1)
      .map((cell) => cell.trim());
    // One row may name several variables, each in its own backticks; text outside backticks is
    // ignored.
    return { names: [...names.matchAll(/`([^`]+)`/g)].map((match) => match[1] ?? ''), fallback };
  });
}

// A default is plain when the cell gives one value in `code` per variable named, perhaps followed by a
// gloss in parentheses, and no value stands for another setting (`<PORT>`); `""` is the empty text.
function plainDefaults({ names, fallback }: DocumentedSetting): [string, string][] {
  // A cell that is prose, or mixes prose with code, has no value to test and yields no pairs; its
  // names are still checked by the first test.
  if (!/^`[^`]*`(, `[^`]*`)*( \(.*\))?$/.test(fallback)) return [];
  // The gloss is cut off first, since code quoted inside it would be counted as a value. With
  // names A and B, the cell `1`, `2` (seconds) gives 1 and 2, and so the pairs A=1 and B=2.
  const values = [...fallback.replace(/ \(.*\)$/, '').matchAll(/`([^`]*)`/g)].map((match) =>
    match[1] === '""' ? '' : (match[1] ?? ''),
  );
  // Names and values are paired by position, which makes sense only when there are equally many.
  if (values.length !== names.length || values.some((value) => /<[A-Z_]+>/.test(value))) return [];
  return names.map((name, index) => [name, values[index] ?? '']);
}

describe('the settings table in README.md', () => {
  // Read while the tests are being collected, because it.each needs the rows before any test runs.
  const documented = documentedSettings();

  it('names every variable the server reads, each once', () => {
    const names = documented.flatMap((setting) => setting.names);
    // Sorted but not deduplicated, so a variable listed twice fails just as a missing or unknown
    // one does.
    expect([...names].sort()).toEqual([...VARIABLE_NAMES].sort());
  });

  it.each(documented.flatMap(plainDefaults))('gives the default of %s as %j', (name, value) => {
    // Setting a variable to its documented default must give the same whole configuration as
    // leaving it unset.
    expect(loadConfig({ [name]: value })).toEqual(loadConfig({}));
  });
});
