// Preloaded (node --require) before the server's own modules. Password hashing (scrypt) runs on libuv's
// thread pool, four threads unless UV_THREADPOOL_SIZE says otherwise, and libuv reads that once, when
// the pool is first used. Node already uses the pool to load ES modules, so by the time src/main.ts runs
// the size is fixed: it can only be set here, or by whoever starts the process.
const { availableParallelism } = require('node:os');

process.env.UV_THREADPOOL_SIZE ??= String(availableParallelism());
