'use strict';
// A server as a child process on loopback, for the tests, journeys and benchmarks that talk to it from
// outside: started on a free port, waited for until it answers, and stopped, also when it never came up.
// Plain CommonJS, so that Jest, Playwright and tsx all load it as it is.
const { spawn } = require('node:child_process');
const { get } = require('node:http');
const { createServer } = require('node:net');

const READY_WITHIN_MS = 30_000;
const POLL_MS = 100;

/** A loopback port that nothing listened on a moment ago. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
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

module.exports = { freePort, startServerProcess };
