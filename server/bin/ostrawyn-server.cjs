#!/usr/bin/env node
// The server's command: the same as dist/main.js, with libuv's thread pool sized to the machine.
// Password hashing (scrypt) runs on that pool, four threads unless told otherwise, so with more
// logins at once than threads each one waits for whole hashes ahead of it. The pool is made the
// first time anything uses it, and loading an ES module already does; this file is CommonJS so
// that the size is set before that. UV_THREADPOOL_SIZE, when given, is kept. Each hash holds
// 64 MiB while it runs, hence the upper bound.
'use strict';

const { availableParallelism } = require('node:os');

if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = String(Math.min(16, Math.max(4, availableParallelism())));
import('../dist/main.js');
