'use strict';
// Prints the first of the two neighbouring loopback ports the journeys' servers listen on: the one asked
// for and the next, unless another process holds either, and then a free pair. A child process of its
// own, since Playwright reads its config synchronously and finding a port is not.
const { freePort, isFree } = require('../../server/test-support/server_process.cjs');

const ATTEMPTS = 20;

async function freePair(preferred) {
  let port = preferred;
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    if (port < 65535 && (await isFree(port)) && (await isFree(port + 1))) return port;
    port = await freePort();
  }
  throw new Error(`no two neighbouring loopback ports were free in ${ATTEMPTS} attempts`);
}

freePair(Number(process.argv[2])).then(
  (port) => process.stdout.write(String(port)),
  (error) => {
    console.error(error.message);
    process.exit(1);
  },
);
