// The project runs on Node 24. A machine whose own Node is older (Debian's is 20) gets Node 24 from the
// npm registry, where each release is published as a package holding the binary and its headers, into
// .node/ inside the repository, once; the command then runs again on it, with that Node first on PATH,
// so that everything it starts (npm, npx, tsx, Jest, Vitest, Playwright, the servers) runs on it too.
//
//   node scripts/node24.mjs <command> [args...]   runs the command on Node 24
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { constants } from 'node:os';
import { delimiter, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const NODE_MAJOR = 24;
/** The exact release installed where the machine's Node is older; .nvmrc names the major alone. */
export const NODE_VERSION = '24.24.0';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNTIME_ROOT = join(ROOT, '.node');

/**
 * What a run on `running` (a version such as "20.20.2") does: go on as it is on Node 24 or later,
 * otherwise use the installed Node 24, installing it first when it is not there yet.
 * @param {string} running
 * @param {boolean} installed
 * @returns {'as-is' | 'use' | 'install'}
 */
export function nodeDecision(running, installed) {
  if (Number(running.split('.')[0]) >= NODE_MAJOR) return 'as-is';
  return installed ? 'use' : 'install';
}

/** Where the registry's package for this platform is, once installed under `root`. */
export function runtimePaths(root = RUNTIME_ROOT, platform = process.platform, arch = process.arch) {
  const name = `node-${platform}-${arch}`;
  const dir = join(root, NODE_VERSION);
  const packageDir = join(dir, 'node_modules', name);
  return { name, dir, packageDir, binDir: join(packageDir, 'bin'), node: join(packageDir, 'bin', 'node') };
}

/**
 * The environment a child runs Node 24 with: its folder first on PATH, and native addons (better-sqlite3)
 * built by node-gyp against its own headers, not against whatever `nodedir` npm is set to here.
 */
export function runtimeEnv(paths, env = process.env) {
  return {
    ...env,
    PATH: [paths.binDir, env.PATH].filter(Boolean).join(delimiter),
    npm_config_nodedir: paths.packageDir,
  };
}

function install(paths) {
  mkdirSync(RUNTIME_ROOT, { recursive: true });
  // Installed into a folder of its own and moved into place when complete, so that an interrupted
  // install or a second start at the same moment never leaves half a Node behind.
  const staging = mkdtempSync(join(RUNTIME_ROOT, '.installing-'));
  try {
    // mkdtemp's folder is its owner's alone; this Node is for every user of the checkout, a service's
    // user among them.
    chmodSync(staging, 0o755);
    writeFileSync(
      join(staging, 'package.json'),
      JSON.stringify({ private: true, dependencies: { [paths.name]: NODE_VERSION } }),
    );
    const result = spawnSync(
      'npm',
      ['install', '--prefix', staging, '--no-audit', '--no-fund', '--ignore-scripts', '--loglevel=error'],
      { cwd: staging, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const node = join(staging, relative(paths.dir, paths.node));
    if (result.status !== 0 || !existsSync(node)) {
      throw new Error(
        `could not install ${paths.name}@${NODE_VERSION} from the npm registry; install Node ${NODE_MAJOR} ` +
          'yourself (nvm install reads .nvmrc) and run the command again',
      );
    }
    try {
      renameSync(staging, paths.dir);
    } catch (error) {
      // Another start got there first: its copy is as good as this one.
      if (!existsSync(paths.node)) throw error;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/**
 * Makes sure this script's command runs on Node 24. On Node 24 or later, returns and the caller goes on.
 * On an older Node, installs Node 24 when needed, runs this process's own command line again on it, and
 * exits with that run's status: the caller's code after this call never runs on the older Node.
 */
export async function onNode24() {
  const paths = runtimePaths();
  const decision = nodeDecision(process.versions.node, existsSync(paths.node));
  if (decision === 'as-is') return;
  const where = relative(ROOT, paths.dir);
  const started = performance.now();
  if (decision === 'install') {
    try {
      install(paths);
    } catch (error) {
      console.error(`Node ${process.versions.node} is older than ${NODE_MAJOR}, and ${error.message}.`);
      process.exit(1);
    }
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  const how =
    decision === 'install'
      ? `installed Node ${NODE_VERSION} from the npm registry into ${where}/ (once, ${seconds} s)`
      : `using Node ${NODE_VERSION} from ${where}/`;
  console.log(`Node ${process.versions.node} is older than ${NODE_MAJOR}: ${how}, and running on it.`);
  process.exit(await run(paths.node, process.argv.slice(1), runtimeEnv(paths)));
}

/** Runs a command with this process's terminal, passing on the signals that would stop it. */
export function run(command, args, env = process.env) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', env });
    const forward = (signal) => child.kill(signal);
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
    for (const signal of signals) process.on(signal, forward);
    child.once('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(127);
    });
    child.once('exit', (code, signal) => {
      for (const s of signals) process.off(s, forward);
      // A shell's way of saying that a signal ended it.
      resolve(code ?? 128 + (constants.signals[signal] ?? 0));
    });
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [command, ...args] = process.argv.slice(2);
  if (!command) {
    console.error('usage: node scripts/node24.mjs <command> [args...]');
    process.exit(2);
  }
  await onNode24();
  process.exit(await run(command, args));
}
