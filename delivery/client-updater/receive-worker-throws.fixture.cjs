'use strict';
// A receiving thread that breaks under its first job, as one whose native code failed would.
const { parentPort } = require('node:worker_threads');
if (!parentPort) throw new Error('runs as a worker thread only');

parentPort.on('message', () => {
  throw new Error('receiving thread broke');
});
