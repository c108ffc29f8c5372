'use strict';
// A server as a child process on loopback, for the tests, journeys and benchmarks that talk to it from
// outside: started on a free port, waited for until it answers, and stopped, also when it never came up.
// Plain CommonJS, so that Jest, Playwright and tsx all load it as it is.
const { spawn } = require('node:child_process');
const { readFileSync } = require('node:fs');
const { get } = require('node:http');
const { createServer } = require('node:net');

const READY_WITHIN_MS = 30_000;
const POLL_MS = 100;

const ATTEMPTS = 50;
const LOWEST_PORT = 10_000;

/** Whether a loopback port can be listened on now. */
function isFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** The first port the system hands out for a listen on port 0 or an outgoing connection. */
function firstEphemeralPort() {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    return Number(low) > LOWEST_PORT ? Number(low) : 32_768;
  } catch {
    return 32_768;
  }
}

/**
 * A loopback port that nothing listened on a moment ago, for a server started a while later. It comes
 * from below the system's ephemeral range: a port from within it could be handed meanwhile to any
 * test's server listening on port 0, which would then answer the health check in this one's stead.
 */
async function freePort() {
  const ceiling = firstEphemeralPort();
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    const port = LOWEST_PORT + Math.floor(Math.random() * (ceiling - LOWEST_PORT));
    if (await isFree(port)) return port;
  }
  throw new Error(`no free loopback port below ${ceiling} in ${ATTEMPTS} attempts`);
}

/** Whether GET /api/health answers 200; node:http rather than fetch, which a test may have replaced. */
function answers(origin) {
  return new Promise((resolve) => {
    const request = get(`${origin}/api/health`, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    });
    request.once('error', () => resolve(false));
  });
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function startServerProcess(options) {
  const port = options.port ?? (await freePort());
  const origin = `http://127.0.0.1:${port}`;
  const child = spawn(options.command, options.args, {
    cwd: options.cwd,
    env: { ...process.env, ...options.env(port) },
    stdio: ['ignore', options.stdout ?? 'ignore', 'inherit'],
  });
  let ended = null;
  const exited = new Promise((resolve) => {
    const end = (why) => {
      ended ??= why;
      resolve();
    };
    child.once('exit', (code, signal) =>
      end(signal === null ? `exited with ${code}` : `was ended by ${signal}`),
    );
    // A command that cannot be run at all reports an error, and perhaps no exit.
    child.once('error', (error) => end(`could not run: ${error.message}`));
  });
  let stopping = null;
  const stop = () => {
    stopping ??= (async () => {
      if (ended === null) (options.kill ?? ((running) => running.kill('SIGTERM')))(child);
      await exited;
      await options.cleanUp?.();
    })();
    return stopping;
  };
  try {
    const deadline = Date.now() + READY_WITHIN_MS;
    for (;;) {
      if (ended !== null) throw new Error(`the server ${ended}`);
      if (await answers(origin)) break;
      if (Date.now() > deadline)
        throw new Error(`the server did not answer within ${READY_WITHIN_MS / 1000} s`);
      await pause(POLL_MS);
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { port, origin, stop };
}

module.exports = { freePort, isFree, startServerProcess };
