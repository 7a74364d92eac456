'use strict';
// A receiving thread that ends once a body is in, its last bytes told and the next download perhaps
// under way, before its file is flushed and placed: a complete, verified download is left behind by
// a thread that is gone.
const fs = require('node:fs');
const { parentPort } = require('node:worker_threads');
if (!parentPort) throw new Error('runs as a worker thread only');

Object.assign(fs, { fdatasync: () => process.exit(4) });
require('./receive-worker.cjs');
