'use strict';
// The socket work of the single-instance lock, in a worker thread so that the caller can wait for
// the outcome synchronously. The first process listens on the socket; a later one connects and hands
// over its command line. A socket file whose process died refuses connections and must be replaced,
// and removing it is the one step that can hurt: a start that found it refused, if it unlinked the
// name after another start had already listened there, would take away a live holder's name and
// leave two holders. So the removal runs only inside a takeover, which one process at a time enters
// by creating a mark file exclusively, and which looks at the socket again before removing it.
const { workerData } = require('node:worker_threads');
const fs = require('node:fs');
const net = require('node:net');

const { socketPath, argv, flagBuffer, port, maxBytes, outcomes, deadlineMs } = workerData;
const takeoverPath = `${socketPath}.takeover`;
const flag = new Int32Array(flagBuffer);
const deadline = Date.now() + deadlineMs;
const RETRY_MS = 15;
// A mark whose process is gone is left behind only by a start killed inside its takeover. The mark is
// written just after it is created, so a young one with no readable process number is still in use.
const ABANDONED_DEAD_MS = 1_000;
const ABANDONED_ANY_MS = 10_000;

let server = null;

function decide(value, note) {
  if (note) port.postMessage({ note });
  Atomics.store(flag, 0, value);
  Atomics.notify(flag, 0);
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function onConnection(conn) {
  let text = '';
  conn.setEncoding('utf8');
  conn.on('data', (chunk) => {
    text += chunk;
    if (text.length > maxBytes) conn.destroy();
  });
  conn.on('end', () => port.postMessage({ handover: text }));
  conn.on('error', () => {});
}

/** Listens on the socket: true once listening, false when the name is taken. */
function tryListen() {
  return new Promise((resolve, reject) => {
    const candidate = net.createServer(onConnection);
    candidate.once('error', (err) => (err.code === 'EADDRINUSE' ? resolve(false) : reject(err)));
    candidate.listen(socketPath, () => {
      server = candidate;
      try {
        fs.chmodSync(socketPath, 0o600);
      } catch {
        // the folder is this user's alone; the mode only narrows it further
      }
      resolve(true);
    });
  });
}

/** What is at the socket's name: a live holder (with the open connection), nothing, or a dead socket. */
function probe() {
  return new Promise((resolve, reject) => {
    const conn = net.createConnection(socketPath);
    conn.once('connect', () => resolve({ kind: 'live', conn }));
    conn.once('error', (err) => {
      if (err.code === 'ECONNREFUSED') resolve({ kind: 'stale' });
      else if (err.code === 'ENOENT') resolve({ kind: 'absent' });
      // a holder whose queue of waiting connections is full: it is alive, ask again
      else if (err.code === 'EAGAIN') resolve({ kind: 'busy' });
      else reject(err);
    });
  });
}

function handOver(conn) {
  return new Promise((resolve) => conn.end(JSON.stringify(argv), () => resolve()));
}

function processGone(pid) {
  if (!Number.isInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return false;
  } catch (err) {
    return err.code !== 'EPERM';
  }
}

/** Removes a mark left by a start that died inside its takeover; leaves a live one in place. */
function clearAbandonedMark() {
  let st;
  let pid;
  try {
    st = fs.statSync(takeoverPath);
    pid = Number.parseInt(fs.readFileSync(takeoverPath, 'utf8'), 10);
  } catch {
    return;
  }
  const age = Date.now() - st.mtimeMs;
  if (!(age > ABANDONED_ANY_MS || (age > ABANDONED_DEAD_MS && processGone(pid)))) return;
  // Moved aside rather than unlinked, so that a mark made meanwhile by another start can be put back.
  const aside = `${takeoverPath}.${process.pid}.abandoned`;
  try {
    fs.renameSync(takeoverPath, aside);
  } catch {
    return;
  }
  try {
    if (fs.statSync(aside).ino !== st.ino) fs.linkSync(aside, takeoverPath);
  } catch {
    // another mark appeared in the meantime; that start owns the takeover now
  }
  fs.rmSync(aside, { force: true });
}

function enterTakeover() {
  try {
    fs.writeFileSync(takeoverPath, String(process.pid), { flag: 'wx', mode: 0o600 });
    return true;
  } catch (err) {
    if (err.code !== 'EEXIST') throw err;
  }
  clearAbandonedMark();
  return false;
}

/** The takeover of a dead socket: one start at a time, looking again before it removes anything. */
async function takeOver() {
  if (!enterTakeover()) {
    await sleep(RETRY_MS);
    return null;
  }
  try {
    const found = await probe();
    if (found.kind === 'live') {
      await handOver(found.conn);
      return outcomes.SECOND;
    }
    if (found.kind === 'stale') fs.rmSync(socketPath, { force: true });
    return (await tryListen()) ? outcomes.WON : null;
  } finally {
    fs.rmSync(takeoverPath, { force: true });
  }
}

async function decideLock() {
  while (Date.now() < deadline) {
    if (await tryListen()) return outcomes.WON;
    const found = await probe();
    if (found.kind === 'live') {
      await handOver(found.conn);
      return outcomes.SECOND;
    }
    if (found.kind === 'busy') await sleep(RETRY_MS);
    if (found.kind === 'stale') {
      const outcome = await takeOver();
      if (outcome !== null) return outcome;
    }
  }
  throw new Error('the lock stayed contested');
}

port.on('message', (msg) => {
  if (msg !== 'close') return;
  if (server) server.close(() => port.postMessage({ closed: true }));
  else port.postMessage({ closed: true });
});

decideLock().then(
  (outcome) => decide(outcome),
  (err) => decide(outcomes.FAILED, err && err.message ? err.message : String(err)),
);
