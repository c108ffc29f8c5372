// What turning sealing on costs for 100 wills of 2,000 characters on loopback: the way it was (each
// will sealed with its own import of the will key, then sent on its own, `PUT /api/wills/:id/sealed`)
// against the way it is (one sealer for the run, the copies sent 50 at a time, `PUT
// /api/wills/seal/copies`), as the median of several runs and a ratio to the first, measured in the
// same run. Run with `npm run bench:sealing -w app`.
//
// The backend is a loopback server that answers at once, so what differs is the client's work and the
// number of round trips, not the server's transactions.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type * as SealingApiModule from '../src/services/api/sealing';
import type * as CoreModule from '../src/services/api/core';
import type * as SealingCryptoModule from '../src/utils/sealing_crypto';
import { instantBackend, standInSeams } from './node_seams';

const WILLS = 100;
const CHARACTERS = 2000;
const RUNS = 15;
const PER_BATCH = 50;
const KEY_CHECK = Buffer.alloc(32, 1).toString('base64');

/** The platform's seams as on the web, which Node matches: WebCrypto's random bytes, the keychain in memory. */
function standInPlatform(): void {
  standInSeams(
    new Map([
      ['/platform/credential_store', join(__dirname, '../src/test_support/memory_credential_store.ts')],
      ['/platform/random_bytes', join(__dirname, '../src/platform/random_bytes/index.web.ts')],
    ]),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function main(): Promise<void> {
  standInPlatform();
  const backend = await instantBackend();
  try {
    const load = createRequire(__filename);
    const { SealingClient } = load('../src/services/api/sealing') as typeof SealingApiModule;
    const { acceptedOnly, sendForStatus } = load('../src/services/api/core') as typeof CoreModule;
    const { sealWillText, willSealer } = load('../src/utils/sealing_crypto') as typeof SealingCryptoModule;

    const key = new Uint8Array(32).fill(7);
    const wills = Array.from({ length: WILLS }, (_, i) => ({
      id: String(1700000000000 + i),
      text: `第${i}份`.padEnd(CHARACTERS, '嘱'),
    }));

    const perWill = async () => {
      for (const { id, text } of wills) {
        const body = { sealed: await sealWillText(key, id, text), key_check: KEY_CHECK };
        const sent = await sendForStatus(
          { method: 'PUT', path: `/api/wills/${id}/sealed`, body, auth: 'required' },
          acceptedOnly,
        );
        if (!sent.success) throw new Error(sent.message);
      }
    };
    const batched = async () => {
      const seal = willSealer(key);
      for (let at = 0; at < wills.length; at += PER_BATCH) {
        const copies = [];
        for (const { id, text } of wills.slice(at, at + PER_BATCH))
          copies.push({ id, sealed: await seal(id, text) });
        const sent = await SealingClient.putSealedCopies(copies, KEY_CHECK);
        if (!sent.success) throw new Error(sent.message);
      }
    };

    const paths = [
      { name: 'per will, PUT /api/wills/:id/sealed', run: perWill },
      { name: 'batches of 50, PUT /api/wills/seal/copies', run: batched },
    ];
    const times = paths.map(() => [] as number[]);
    const trips = paths.map(() => 0);
    // Taken in turn, so that a change of the machine's load falls on both alike.
    for (let run = 0; run < RUNS; run++) {
      for (const [i, path] of paths.entries()) {
        const before = backend.answered();
        const start = performance.now();
        await path.run();
        times[i]?.push(performance.now() - start);
        trips[i] = backend.answered() - before;
      }
    }
    const baseline = median(times[0] ?? []);
    console.log(`Turning sealing on for ${WILLS} wills of ${CHARACTERS} characters, median of ${RUNS} runs:`);
    for (const [i, path] of paths.entries()) {
      const ratio = median(times[i] ?? []) / baseline;
      console.log(`  ${path.name.padEnd(44)} ${ratio.toFixed(2)}× the first, ${trips[i]} requests`);
    }
  } finally {
    backend.close();
  }
}

void main();
