'use strict';
// One thread of a limit pass (measure-child.ts): it takes the next file from a counter shared by
// every thread, so that the threads stay busy to the end whatever the sizes, and either writes the
// file's size in bytes (flushed through its own handle when asked) or reads it and checks its
// SHA-256. Everything is synchronous: the thread waits on nobody but the disk. Plain CommonJS with
// only node's own modules, so it runs as it is under tsx.
const { parentPort, workerData } = require('node:worker_threads');
const { createHash, randomFillSync } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const BLOCK = 1024 * 1024;
const { kind, dir, files, next, start, flush } = workerData;
const counter = new Int32Array(next);
const gate = new Int32Array(start);
// Random bytes: the disk sees what it would see from a game file, nothing it could compress.
const buffer = randomFillSync(Buffer.allocUnsafe(BLOCK));

function writeOne(file) {
  const fd = fs.openSync(path.join(dir, file.path), 'w');
  try {
    let left = file.size;
    while (left > 0) {
      const n = fs.writeSync(fd, buffer, 0, Math.min(BLOCK, left));
      left -= n;
    }
    if (flush) fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return file.size;
}

function hashOne(file) {
  const fd = fs.openSync(path.join(dir, file.path), 'r');
  const hash = createHash('sha256');
  let bytes = 0;
  try {
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, BLOCK, null);
      if (n === 0) break;
      hash.update(n === BLOCK ? buffer : buffer.subarray(0, n));
      bytes += n;
      // as the hash threads do: a short read at the listed size is the end
      if (n < BLOCK && bytes === file.size) break;
    }
  } finally {
    fs.closeSync(fd);
  }
  if (hash.digest('hex') !== file.sha256) throw new Error(`${file.path} differs from its digest`);
  return bytes;
}

// This thread's own CPU time in ms (the scheduler's count), or null where the kernel gives none.
function threadCpuMs() {
  try {
    const ns = Number(fs.readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[0]);
    return Number.isFinite(ns) ? ns / 1e6 : null;
  } catch {
    return null;
  }
}

parentPort.postMessage({ ready: true });
// The pass is timed from the moment the main thread opens the gate, not from the threads' start.
Atomics.wait(gate, 0, 0);
const cpuAtStart = threadCpuMs();
const one = kind === 'write' ? writeOne : hashOne;
let bytes = 0;
for (;;) {
  const i = Atomics.add(counter, 0, 1);
  if (i >= files.length) break;
  bytes += one(files[i]);
}
const endedAt = performance.timeOrigin + performance.now();
const cpuAtEnd = threadCpuMs();
parentPort.postMessage({ bytes, cpuMs: cpuAtStart === null || cpuAtEnd === null ? null : cpuAtEnd - cpuAtStart, endedAt });
