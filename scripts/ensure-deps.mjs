// Lets `npm start` and `npm test` work straight after cloning, on any machine with Node and npm:
//   node scripts/ensure-deps.mjs <command> [args...]
// runs the command on Node 24 (installed into .node/ first where the machine's Node is older) after
// installing the locked dependencies once, on that same Node, so that better-sqlite3 is built for it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { onNode24, run } from './node24.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

// An install made on another Node (a checkout's from before the move to 24, on the machine's Node 20)
// holds a better-sqlite3 built for that Node, which this one refuses to load.
function nativeAddonLoads() {
  const probe = "new (require('better-sqlite3'))(':memory:').close()";
  return spawnSync(process.execPath, ['-e', probe], { cwd: root, stdio: 'ignore' }).status === 0;
}

await onNode24();

const installed = existsSync(`${root}node_modules/.package-lock.json`);
if (!installed || !nativeAddonLoads()) {
  console.log(
    installed
      ? `Installing dependencies again (npm ci): better-sqlite3 was built for another Node than ${process.version} ...`
      : 'Installing dependencies (npm ci) ...',
  );
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const [command, ...args] = process.argv.slice(2);
if (command) process.exit(await run(command, args));
