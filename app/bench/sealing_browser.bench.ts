// What sealing wills costs in Chromium against the bare cipher: 50 wills of 10,000 Chinese characters
// sealed to base64 by the app's `willSealer`, as turning sealing on seals them, against WebCrypto's
// AES-GCM `encrypt` alone on the same UTF-8 bytes under a key imported once, awaited one after the
// other; medians of alternating rounds in the same run, with the page's collector run before each
// round, then once more without. The steps of a seal are then timed on their own, over the same 50
// wills, so that one can see where the time beyond the cipher goes. Run with
// `npm run bench:sealing:browser -w app`.
import { chromium } from '@playwright/test';
import { resolve } from 'node:path';

import { webBundle } from './web_bundle';

const WILLS = 50;
const CHARACTERS = 10_000;
const ROUNDS = 21;
// Each timed round seals the 50 wills this many times over, so that a round is long beside the timer's step.
const PASSES = 10;
const GOAL = 3;
const SOURCE = resolve(__dirname, '../src/utils/sealing_crypto.ts');
const BASE64 = resolve(__dirname, '../src/utils/base64.ts');

const harness = `
import { willSealer } from ${JSON.stringify(SOURCE)};
import { encodeBase64, encodeWithBtoa } from ${JSON.stringify(BASE64)};

const PHRASE = '我把老房子留给女儿，书和字画留给儿子，存款由两人平分。';
const wills = Array.from({ length: ${WILLS} }, (_, i) => ({
  id: String(1700000000000 + i),
  text: ('第' + i + '份遗嘱：').padEnd(${CHARACTERS}, PHRASE),
}));
const key = new Uint8Array(32).fill(7);
const encoder = new TextEncoder();
const plains = wills.map((will) => encoder.encode(will.text));
const aads = wills.map((will) => encoder.encode(will.id));
const nonce = new Uint8Array(12);
const kept = new Uint8Array(${CHARACTERS} * 3);

function median(ms) {
  const sorted = [...ms].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(fn, collect = true) {
  if (collect) gc();
  const start = performance.now();
  for (let pass = 0; pass < ${PASSES}; pass++) await fn();
  return performance.now() - start;
}

function joined(bytes) {
  const out = new Uint8Array(12 + bytes.length);
  out.set(nonce);
  out.set(bytes, 12);
  return out;
}

globalThis.runSealingBench = async () => {
  const imported = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  const encrypt = (i) =>
    crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: aads[i], tagLength: 128 }, imported, plains[i]);
  const bare = async () => {
    for (let i = 0; i < wills.length; i++) await encrypt(i);
  };
  const sealer = async () => {
    const seal = willSealer(key);
    for (const will of wills) await seal(will.id, will.text);
  };
  const sealed = (await Promise.all(wills.map((_, i) => encrypt(i)))).map((bytes) => new Uint8Array(bytes));
  const sealedJoined = sealed.map(joined);
  // The steps of a seal as it was (a fresh UTF-8 array, its copy for WebCrypto, nonce and ciphertext
  // joined, base64 of the whole) and as it is; then the cipher and the sealer with more than one will
  // at a time, to show what overlapping them would give.
  const steps = [
    ['UTF-8, a fresh array for each text', () => wills.forEach((will) => encoder.encode(will.text))],
    ['UTF-8 into one buffer kept', () => wills.forEach((will) => encoder.encodeInto(will.text, kept))],
    ['UTF-8 of the ids', () => wills.forEach((will) => encoder.encode(will.id))],
    ['fresh nonce', () => wills.forEach(() => crypto.getRandomValues(new Uint8Array(12)))],
    ['copy of the UTF-8 text', () => plains.forEach((plain) => new Uint8Array(plain))],
    ['nonce and ciphertext joined', () => sealed.forEach(joined)],
    ['base64 of the joined bytes', () => sealedJoined.forEach(encodeBase64)],
    ['base64 of the nonce, then the ciphertext', () => sealed.forEach((bytes) => encodeBase64(nonce) + encodeBase64(bytes))],
    ['base64 through btoa, without toBase64', () => sealedJoined.forEach(encodeWithBtoa)],
    ['the 50 encrypts at once, not in turn', () => Promise.all(wills.map((_, i) => encrypt(i)))],
    ['willSealer, two wills in flight at a time', async () => {
      const seal = willSealer(key);
      let before;
      for (const will of wills) {
        const next = seal(will.id, will.text);
        await before;
        before = next;
      }
      await before;
    }],
  ];

  await bare(); // warm-up
  await sealer();
  // Taken in turn, so that a change of the machine's load falls on both alike; the steps after, so that
  // what they leave to the collector does not fall on either. Once more without collecting between
  // rounds, where each path pays in part for what the other left behind.
  const times = { bare: [], sealer: [], bareUncollected: [], sealerUncollected: [] };
  for (let round = 0; round < ${ROUNDS}; round++) {
    times.bare.push(await timed(bare));
    times.sealer.push(await timed(sealer));
  }
  for (let round = 0; round < ${ROUNDS}; round++) {
    times.bareUncollected.push(await timed(bare, false));
    times.sealerUncollected.push(await timed(sealer, false));
  }
  const stepTimes = steps.map(() => []);
  for (let round = 0; round < ${ROUNDS}; round++) {
    for (const [i, [, step]] of steps.entries()) stepTimes[i].push(await timed(step));
  }
  return {
    isolated: crossOriginIsolated,
    toBase64: typeof Uint8Array.prototype.toBase64 === 'function',
    bare: median(times.bare),
    sealer: median(times.sealer),
    uncollected: median(times.sealerUncollected) / median(times.bareUncollected),
    steps: steps.map(([name], i) => ({ name, ms: median(stepTimes[i]) })),
  };
};
`;

interface Figures {
  isolated: boolean;
  toBase64: boolean;
  bare: number;
  sealer: number;
  /** The sealer's time to the cipher's, without collecting between rounds. */
  uncollected: number;
  steps: { name: string; ms: number }[];
}

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    // The page collects before each round, so that what one round leaves behind is not collected in the
    // time of the next, which is the other path's as often as not.
    args: ['--js-flags=--expose-gc'],
  });
  try {
    const page = await browser.newPage();
    // WebCrypto needs a secure context; a loopback origin is one.
    await page.route('http://127.0.0.1/bench', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html>',
        // Isolated from other origins, the page's timer steps in microseconds rather than a tenth of a
        // millisecond.
        headers: {
          'Cross-Origin-Opener-Policy': 'same-origin',
          'Cross-Origin-Embedder-Policy': 'require-corp',
        },
      }),
    );
    await page.goto('http://127.0.0.1/bench');
    await page.addScriptTag({ content: await webBundle(harness) });
    const f = await page.evaluate(() =>
      (window as unknown as { runSealingBench: () => Promise<Figures> }).runSealingBench(),
    );
    const ratio = (ms: number) => (ms / f.bare).toFixed(2);
    console.log(
      `Sealing ${WILLS} wills of ${CHARACTERS} Chinese characters in Chromium, median of ${ROUNDS} rounds` +
        ` (base64 through ${f.toBase64 ? 'toBase64' : 'btoa'}${f.isolated ? '' : ', coarse timer'}):`,
    );
    console.log(`  WebCrypto AES-GCM encrypt alone, in turn  ${(f.bare / PASSES).toFixed(2)} ms`);
    console.log(`  willSealer to base64, in turn             ×${ratio(f.sealer)} (goal ≤ ${GOAL})`);
    console.log(`    without collecting between the rounds   ×${f.uncollected.toFixed(2)}`);
    console.log('  its steps on their own, over the same wills:');
    for (const step of f.steps) console.log(`    ${step.name.padEnd(42)} ×${ratio(step.ms)}`);
  } finally {
    await browser.close();
  }
}

void main();
