'use strict';
// A hash thread that ends under its first job without a word.
const { parentPort } = require('node:worker_threads');
if (!parentPort) throw new Error('runs as a worker thread only');

parentPort.on('message', () => {
  process.exit(3);
});
