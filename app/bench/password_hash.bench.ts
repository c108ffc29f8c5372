// Times password hashing and verification as the app does them (PBKDF2-HMAC-SHA256, 600,000 rounds,
// through WebCrypto) in Node and in Chromium, each against the bare WebCrypto PBKDF2 call measured in
// the same run. Run: npm run bench:password -w app
import { chromium } from '@playwright/test';
import { resolve } from 'node:path';

import { webBundle } from './web_bundle';

/**
 * Odd, so the median is a measured value: of five sorted times the harness takes index floor(5 /
 * 2) = 2, the third.
 */
const ROUNDS = 5;
const SOURCE = resolve(__dirname, '../src/utils/password_hash.ts');

/**
 * Kept as text because the same source is bundled twice, once for Node and once for the page. The
 * bundle is a self-running script that exports nothing, so the entry point is left on
 * `globalThis`. The hash that `verifyPassword` checks is made before any timing starts.
 */
const harness = `
import { hashPassword, verifyPassword, PBKDF2_ITERATIONS } from ${JSON.stringify(SOURCE)};
async function bare() {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('Lumaren-pw-1'), 'PBKDF2', false, ['deriveBits']);
  await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(16), iterations: PBKDF2_ITERATIONS }, key, 256);
}
async function time(fn) {
  const ms = [];
  for (let i = 0; i < ${ROUNDS}; i++) { const t = performance.now(); await fn(); ms.push(performance.now() - t); }
  return ms.sort((a, b) => a - b)[Math.floor(ms.length / 2)];
}
globalThis.runPasswordBench = async () => {
  await bare(); // warm-up
  const stored = await hashPassword('Lumaren-pw-1');
  const baseline = await time(bare);
  const hash = await time(() => hashPassword('Lumaren-pw-1'));
  const verify = await time(() => verifyPassword('Lumaren-pw-1', stored));
  return { baseline, hash, verify };
};
`;

/**
 * Medians in milliseconds. The type checker can't see inside the harness string, so these names
 * must be kept equal to its returned object by hand.
 */
interface Figures {
  baseline: number;
  hash: number;
  verify: number;
}

function report(where: string, f: Figures): void {
  // With a baseline of 200 ms, a hash of 210 ms gives "1.05".
  const ratio = (ms: number) => (ms / f.baseline).toFixed(2);
  console.log(
    `${where.padEnd(9)} bare PBKDF2 ${f.baseline.toFixed(0)} ms | hashPassword ${f.hash.toFixed(0)} ms (×${ratio(f.hash)})` +
      ` | verifyPassword ${f.verify.toFixed(0)} ms (×${ratio(f.verify)})`,
  );
}

async function main(): Promise<void> {
  console.log(
    `PBKDF2-HMAC-SHA256, 600,000 rounds; median of ${ROUNDS}; ratio against the bare WebCrypto call`,
  );
  // Running the bundle only defines `runPasswordBench`, so this has to come before the global is
  // read.
  new Function(await webBundle(harness, 'node'))();
  const run = (globalThis as unknown as { runPasswordBench: () => Promise<Figures> }).runPasswordBench;
  report('Node', await run());

  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    // WebCrypto needs a secure context; a loopback origin is one.
    await page.route('http://127.0.0.1/bench', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }),
    );
    // The route registered above answers this, so no server is needed. The script goes in
    // afterwards, since navigating would discard the page's globals.
    await page.goto('http://127.0.0.1/bench');
    await page.addScriptTag({ content: await webBundle(harness) });
    report(
      'Chromium',
      await page.evaluate(() =>
        (window as unknown as { runPasswordBench: () => Promise<Figures> }).runPasswordBench(),
      ),
    );
  } finally {
    await browser.close();
  }
}

void main();
