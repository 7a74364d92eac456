'use strict';
// A receiving thread that works until it has taken part of a body, then ends: a download is left
// half written by a thread that is gone.
const { parentPort } = require('node:worker_threads');
if (!parentPort) throw new Error('runs as a worker thread only');

const post = parentPort.postMessage.bind(parentPort);
parentPort.postMessage = (msg) => {
  if (msg && msg.type === 'bytes') process.exit(4);
  post(msg);
};
require('./receive-worker.cjs');
