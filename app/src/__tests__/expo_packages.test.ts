import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The versions of native modules that the installed Expo SDK was built and tested with, as Expo ships
// them: a module outside its range may build for the web and still crash in a phone build.
const readJson = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'));

const manifest = readJson(join(__dirname, '../../package.json')) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
const expoFolder = join(require.resolve('expo/package.json'), '..');
const sdk = readJson(join(expoFolder, 'bundledNativeModules.json')) as Record<string, string>;
const installedExpo = (readJson(join(expoFolder, 'package.json')) as { version: string }).version;

type Version = readonly [number, number, number];

function parseVersion(text: string): Version | null {
  const match = /^([0-9]+)\.([0-9]+)\.([0-9]+)$/.exec(text);
  return match === null ? null : [Number(match[1]), Number(match[2]), Number(match[3])];
}

function compare(a: Version, b: Version): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

/** Whether a version lies in a range of the three forms the SDK's list uses: `1.2.3`, `~1.2.3`, `^1.2.3`. */
function satisfies(version: Version, range: string): boolean {
  const match = /^([~^]?)([0-9.]+)$/.exec(range);
  const low = parseVersion(match?.[2] ?? '');
  if (match === null || low === null) throw new Error(`a range this check does not read: ${range}`);
  if (compare(version, low) < 0) return false;
  if (match[1] === '') return compare(version, low) === 0;
  if (match[1] === '~') return version[0] === low[0] && version[1] === low[1];
  // A caret keeps the leftmost part that is not zero.
  if (low[0] > 0) return version[0] === low[0];
  if (low[1] > 0) return version[0] === 0 && version[1] === low[1];
  return compare(version, low) === 0;
}

// Where this SDK lists a version the registry never published, the newest published one is pinned. Each
// entry names both, so that a change of either (a new SDK, another pin) is checked again.
const UNPUBLISHED: Readonly<Record<string, { readonly range: string; readonly pinned: string }>> = {
  // Expo 56.0.23 lists ~56.0.26; the newest expo-notifications 56 on the registry is 56.0.25.
  'expo-notifications': { range: '~56.0.26', pinned: '56.0.25' },
};

const declared = { ...manifest.dependencies, ...manifest.devDependencies };
// Every package the SDK lists, and every expo-* package: one the SDK does not list belongs to another.
const checked = Object.entries(declared).filter(([name]) => name in sdk || name.startsWith('expo-'));

describe("the app's Expo packages", () => {
  it('compares against the Expo the app declares', () => {
    expect(installedExpo).toBe(declared.expo);
    expect(checked.length).toBeGreaterThan(10);
  });

  it.each(checked)("%s %s lies within the SDK's range", (name, version) => {
    const range = sdk[name];
    const pinned = parseVersion(version);
    let verdict = 'within';
    if (range === undefined) verdict = 'not listed by this SDK';
    else if (pinned === null) verdict = 'not pinned to one version';
    else if (!satisfies(pinned, range)) {
      const known = UNPUBLISHED[name];
      verdict = known?.range === range && known.pinned === version ? 'within' : `outside ${range}`;
    }
    expect(verdict).toBe('within');
  });
});

describe('the range check', () => {
  it.each([
    ['56.0.25', '~56.0.25', true],
    ['56.0.25', '~56.0.26', false],
    ['4.26.2', '~4.26.0', true],
    ['4.27.0', '~4.26.0', false],
    ['15.1.0', '^15.0.2', true],
    ['16.0.0', '^15.0.2', false],
    ['15.0.1', '^15.0.2', false],
    ['0.21.2', '^0.21.0', true],
    ['0.22.0', '^0.21.0', false],
    ['2.2.0', '2.2.0', true],
    ['2.2.1', '2.2.0', false],
  ])('%s in %s: %s', (version, range, inside) => {
    expect(satisfies(parseVersion(version) ?? [0, 0, 0], range)).toBe(inside);
  });

  it('refuses a range it does not read', () => {
    expect(() => satisfies([1, 0, 0], '>=1.0.0')).toThrow('does not read');
  });
});
