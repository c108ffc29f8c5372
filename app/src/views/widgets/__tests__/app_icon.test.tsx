/*
 * Holds the app's icon set against both its users and its font. The sources are read as plain text
 * for icon names, which must be in the set, and the set's code points must equal those of the full
 * glyph map. The remaining tests render the component for names inside and outside the set.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { render, screen } from '@testing-library/react-native';

import { AppIcon } from '../app_icon';
import AppIconFont from '../icon_glyphs';

/**
 * Three levels up from this folder is the `src` directory.
 */
const SOURCES = join(__dirname, '../../..');
const FULL_GLYPH_MAP = jest.requireActual<Record<string, number>>(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
);
// The glyphs of the app's icon set, as the set itself gives them.
const ICON_GLYPHS = AppIconFont.getRawGlyphMap();
const NAMES = Object.keys(ICON_GLYPHS) as (keyof typeof ICON_GLYPHS)[];

function appSources(dir: string): string[] {
  // Test folders are left out, so a name used only in a test need not be in the set.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : appSources(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const ICON_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/**
 * The icon names written in a source: a Paper `icon` or `source` given a text, or texts inside the
 * expression it is given, and `icon: '…'` entries of a list.
 */
function iconNamesIn(text: string): string[] {
  const names: string[] = [];
  // Quoted text lands in `plain`, braces in `expression`: `icon={on ? 'eye' : 'eye-off'}` gives
  // both names.
  for (const [, plain, expression] of text.matchAll(/\b(?:icon|source)=(?:"([^"]*)"|\{([^}]*)\})/g)) {
    if (plain !== undefined) names.push(plain);
    for (const [, single, double] of (expression ?? '').matchAll(/'([^']*)'|"([^"]*)"/g)) {
      names.push(single ?? double ?? '');
    }
  }
  for (const [, name] of text.matchAll(/\bicon:\s*['"]([^'"]*)['"]/g)) names.push(name ?? '');
  // An expression may hold other strings too; those with capitals, dots or spaces, and empty ones,
  // drop out here.
  return names.filter((name) => ICON_NAME.test(name));
}

test('every icon the sources name is in the app set', () => {
  // A failure lists file, name and the font's code point, or 0x0 when the font lacks the name too.
  const missing = appSources(SOURCES).flatMap((file) =>
    iconNamesIn(readFileSync(file, 'utf8'))
      .filter((name) => !Object.hasOwn(ICON_GLYPHS, name))
      .map((name) => `${relative(SOURCES, file)}: '${name}': 0x${(FULL_GLYPH_MAP[name] ?? 0).toString(16)}`),
  );
  expect(missing).toEqual([]);
});

test('each code point is the one the font has for the name', () => {
  const wrong = NAMES.filter((name) => FULL_GLYPH_MAP[name] !== ICON_GLYPHS[name]);
  expect(wrong.map((name) => `${name}: 0x${(FULL_GLYPH_MAP[name] ?? 0).toString(16)}`)).toEqual([]);
});

test.each(NAMES)("%s is drawn as the font's glyph for it, hidden from assistive technology", async (name) => {
  await render(<AppIcon name={name} size={24} direction="ltr" testID="icon" />);
  const icon = screen.getByTestId('icon', { includeHiddenElements: true });
  expect(icon).toHaveTextContent(String.fromCodePoint(FULL_GLYPH_MAP[name] ?? 0));
  expect(icon.props['aria-hidden']).toBe(true);
  // Queries skip hidden elements by default, so finding nothing here proves the hiding.
  expect(screen.queryByTestId('icon')).toBeNull();
});

test('a name outside the set draws nothing', async () => {
  await render(<AppIcon name="ab-testing" size={24} direction="ltr" testID="icon" />);
  expect(screen.queryByTestId('icon', { includeHiddenElements: true })).toBeNull();
});
