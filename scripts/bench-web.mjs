// `npm run bench:web`: the app's web export against a blank Expo app exported in the same run (Paper and
// a native stack showing one text, on the same installed packages), both compressed as the app's build
// compresses and served by the project's server. It prints the JavaScript each export ships, the bytes
// the first screen takes (as sent, and decoded), the time until the first text shows in Chromium at a 4x
// CPU slowdown (medians of alternating rounds), and a warm start's export check; every figure with its
// ratio to the baseline of the same run, since the machine is too noisy for absolute times to mean
// anything. When Lighthouse is installed, it also prints its mobile performance scores of the first
// screen (the login screen of a fresh profile), the median of three runs each. Lighthouse is no
// dependency of the project (a hundred and more packages for one bench); install it beside the
// workspace's packages when wanted, and again after an `npm ci`: `npm i --no-save -E lighthouse@13.8.0`.
/* global document, window, MutationObserver, requestAnimationFrame */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { buildWeb } from './build-web.mjs';
import { compressWeb } from './compress-web.mjs';
import { startServerProcess } from '../server/test-support/server_process.cjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// The journeys' Playwright, driving Debian's Chromium as they do.
const { chromium } = createRequire(`${ROOT}e2e/package.json`)('@playwright/test');

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const LIGHTHOUSE_RUNS = 3;
const CPU_SLOWDOWN = 4;
// The login button's label; the blank app shows the same word, so that both draw the same glyphs.
const FIRST_TEXT = '登录';
const EXPO_ENV = { EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };

const BLANK_APP = `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { PaperProvider, Text } from 'react-native-paper';

const Stack = createNativeStackNavigator();

function Screen() {
  return <Text>${FIRST_TEXT}</Text>;
}

function Root() {
  return (
    <PaperProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Blank" component={Screen} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

registerRootComponent(Root);
`;

function seconds(ms) {
  return `${(ms / 1000).toFixed(1)} s`;
}

function timed(step) {
  const start = performance.now();
  step();
  return performance.now() - start;
}

/** The blank app: a project of its own, on the workspace's installed packages, with Expo's defaults. */
function exportBlankApp(dir) {
  const project = join(dir, 'blank');
  mkdirSync(project);
  symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
  writeFileSync(
    join(project, 'package.json'),
    JSON.stringify({ name: 'blank', private: true, main: 'index.js' }),
  );
  const web = { bundler: 'metro', output: 'single' };
  writeFileSync(join(project, 'app.json'), JSON.stringify({ expo: { name: 'blank', slug: 'blank', web } }));
  writeFileSync(join(project, 'index.js'), BLANK_APP);
  const outputDir = join(dir, 'blank-web');
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outputDir], {
    cwd: project,
    stdio: 'inherit',
    env: { ...process.env, ...EXPO_ENV },
  });
  if (result.status !== 0)
    throw new Error(`blank app export failed (exit ${result.status ?? result.signal})`);
  // Compressed beside itself as the app's export is, so that the bytes compare the apps, not brotli.
  compressWeb(outputDir);
  return outputDir;
}

function scriptBytes(exportDir) {
  const js = join(exportDir, '_expo/static/js/web');
  return readdirSync(js)
    .filter((name) => name.endsWith('.js'))
    .reduce((sum, name) => sum + statSync(join(js, name)).size, 0);
}

/** The project's server over one export, on a fresh data folder; resolves once it answers. */
function serve(webDir, dir) {
  return startServerProcess({
    command: join(ROOT, 'node_modules/.bin/tsx'),
    args: [join(ROOT, 'server/src/main.ts')],
    cwd: ROOT,
    stdout: 'ignore',
    env: (port) => ({
      HOST: '127.0.0.1',
      PORT: String(port),
      WEB_DIR: webDir,
      DATA_DIR: mkdtempSync(join(dir, 'data-')),
      LOG_LEVEL: 'warn',
    }),
  });
}

/** Marks, in the page, the first frame in which the text is in the document. */
function watchForText(text) {
  const observer = new MutationObserver(() => {
    if (!document.body?.textContent?.includes(text)) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      window.__firstText = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/** A cold load in a fresh profile (no cache, no stored user): milliseconds from navigation to the text. */
async function firstText(browser, origin) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(watchForText, FIRST_TEXT);
    await page.goto(origin, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__firstText !== undefined, null, { timeout: 60_000 });
    return await page.evaluate(() => window.__firstText);
  } finally {
    await context.close();
  }
}

/** What the first screen takes from the server, unthrottled: bytes as sent (with headers) and decoded. */
async function transfer(browser, origin) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const pending = [];
    page.on('requestfinished', (request) => {
      pending.push(
        (async () => {
          const sizes = await request.sizes();
          const response = await request.response();
          const body = response === null ? Buffer.alloc(0) : await response.body();
          const encoding = response?.headers()['content-encoding'] ?? 'identity';
          return { sent: sizes.responseHeadersSize + sizes.responseBodySize, decoded: body.length, encoding };
        })(),
      );
    });
    await page.addInitScript(watchForText, FIRST_TEXT);
    await page.goto(origin);
    await page.waitForFunction(() => window.__firstText !== undefined, null, { timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    const responses = await Promise.all(pending);
    return {
      requests: responses.length,
      sent: responses.reduce((sum, r) => sum + r.sent, 0),
      decoded: responses.reduce((sum, r) => sum + r.decoded, 0),
      encodings: [...new Set(responses.map((r) => r.encoding))].join(', '),
    };
  } finally {
    await context.close();
  }
}

/** Lighthouse and its Chrome launcher, when installed beside the workspace's packages; else null. */
async function loadLighthouse() {
  let path;
  try {
    path = createRequire(`${ROOT}package.json`).resolve('lighthouse');
  } catch {
    return null;
  }
  const { default: lighthouse } = await import(pathToFileURL(path).href);
  const launcher = await import(pathToFileURL(createRequire(path).resolve('chrome-launcher')).href);
  return { lighthouse, launcher };
}

/** One Lighthouse run with its mobile defaults (simulated slow 4G, 4x CPU slowdown) in a fresh Chrome. */
async function lighthouseRun({ lighthouse, launcher }, url) {
  const chrome = await launcher.launch({
    chromePath: CHROMIUM,
    chromeFlags: ['--headless=new', '--no-sandbox'],
  });
  try {
    const { lhr } = await lighthouse(url, {
      port: chrome.port,
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    return {
      score: Math.round(lhr.categories.performance.score * 100),
      tbt: lhr.audits['total-blocking-time'].numericValue,
      lcp: lhr.audits['largest-contentful-paint'].numericValue,
    };
  } finally {
    chrome.kill();
  }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function row(label, app, blank, unit = (v) => v.toLocaleString('en-US')) {
  return `| ${label} | ${unit(app)} | ${unit(blank)} | ${(app / blank).toFixed(2)} |`;
}

const dir = mkdtempSync(join(tmpdir(), 'lumaren-bench-web-'));
const servers = [];
let browser;
try {
  const appWeb = join(dir, 'app-web');
  // Throw-away settings of a bench build; the app talks to the origin that serves it.
  const appEnv = {
    EXPO_PUBLIC_API_BASE_URL: '',
    EXPO_PUBLIC_CONTENT_KEY: 'bench-only-content-key-32-chars!',
    EXPO_PUBLIC_CONTENT_IV: 'bench-only-iv-16',
  };
  const fullBuild = timed(() => buildWeb({ outputDir: appWeb, env: appEnv, reuse: true }));
  // What `npm start` does when nothing has changed since its last build (unless the app was edited
  // while it was built: then this builds again, and says so below).
  let warmOutcome;
  const warmCheck = timed(() => {
    warmOutcome = buildWeb({ outputDir: appWeb, env: appEnv, reuse: true });
  });
  const blankWeb = exportBlankApp(dir);

  const serverStart = performance.now();
  const app = await serve(appWeb, dir);
  const warmStart = warmCheck + (performance.now() - serverStart);
  servers.push(app);
  const blank = await serve(blankWeb, dir);
  servers.push(blank);

  browser = await chromium.launch({ executablePath: CHROMIUM });
  // Also the warm-up load of each, so that no round pays for the server's or the browser's first use.
  const appBytes = await transfer(browser, app.origin);
  const blankBytes = await transfer(browser, blank.origin);

  const times = { app: [], blank: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? ['app', 'blank'] : ['blank', 'app'];
    for (const name of order)
      times[name].push(await firstText(browser, name === 'app' ? app.origin : blank.origin));
  }

  const ms = (v) => `${Math.round(v)} ms`;
  console.log(`
Web export: the app against a blank Expo app with Paper and a native stack (Expo's default export),
both precompressed and served by the project's server; ${ROUNDS} alternating rounds in Chromium at ${CPU_SLOWDOWN}x CPU slowdown.

| measure | app | blank | ratio |
| --- | --- | --- | --- |
${row('JavaScript of the export, bytes', scriptBytes(appWeb), scriptBytes(blankWeb))}
${row(`first screen, bytes as sent (${appBytes.encodings} / ${blankBytes.encodings})`, appBytes.sent, blankBytes.sent)}
${row('first screen, bytes decoded', appBytes.decoded, blankBytes.decoded)}
${row(`first text "${FIRST_TEXT}", median`, median(times.app), median(times.blank), ms)}

first text, every round: app ${times.app.map(ms).join(' ')}; blank ${times.blank.map(ms).join(' ')}
first screen requests: app ${appBytes.requests}, blank ${blankBytes.requests}
warm start (export check and server up): ${seconds(warmStart)}; full export ${seconds(fullBuild)}; ratio ${(warmStart / fullBuild).toFixed(2)}${warmOutcome === 'reused' ? '' : ' (built again: the app changed during the first build)'}
`);

  const lighthouse = await loadLighthouse();
  if (lighthouse === null) {
    console.log(
      'Lighthouse is not installed: `npm i --no-save -E lighthouse@13.8.0` adds its mobile scores.',
    );
  } else {
    const runs = { app: [], blank: [] };
    for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
      for (const name of ['app', 'blank'])
        runs[name].push(await lighthouseRun(lighthouse, name === 'app' ? app.origin : blank.origin));
    }
    const summary = (name) => {
      const list = runs[name];
      const pick = (key) => median(list.map((r) => r[key]));
      return `${name}: performance ${pick('score')} (${list.map((r) => r.score).join(' ')}), TBT ${ms(pick('tbt'))}, LCP ${ms(pick('lcp'))}`;
    };
    console.log(`Lighthouse mobile, first screen, median of ${LIGHTHOUSE_RUNS} runs each
${summary('app')}
${summary('blank')}
`);
  }
} finally {
  await browser?.close();
  await Promise.all(servers.map((server) => server.stop()));
  rmSync(dir, { recursive: true, force: true });
}
