/*
 * Feeds receiveBody from an in-memory Readable instead of a network response and lets it write
 * into a real temporary file. In the first suite, run wires the two together, pushes three
 * 4000-byte blocks, lets the test end or break the body, waits for the outcome and reads the file
 * back. That suite goes through the same cases with an awaited and a blocking file, since both
 * must follow the same rules. The second suite builds its own file object to see how many bytes
 * are on the disk before the body ends.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { holdBody } from './https-get.cjs';
import { receiveBody, type BodyFile, type BodyOutcome } from './receive-body.cjs';
import { tempDirs } from './test-helpers.js';

const dirs = tempDirs('receive-body-');
afterEach(() => dirs.cleanup());

const BROKEN = 'соединение прервано';
const BLOCK = 4000;
/**
 * Each block is filled with its own number, so a lost, repeated or swapped block shows when the
 * file is compared with their concatenation.
 */
const blocks = [1, 2, 3].map((n) => Buffer.alloc(BLOCK, n));
type Body = Readable & { complete: boolean };

/** The file as each side writes it: awaited writes on the event thread, blocking ones in a thread. */
const writers: [string, (file: string) => Promise<{ file: BodyFile; close: () => Promise<void> }>][] = [
  [
    'awaited writes',
    async (file) => {
      // No position is passed to the writes, so each goes on where the last stopped; receiveBody
      // relies on this and on the returned byte count to continue after a short write.
      const fh = await open(file, 'w');
      return { file: { writev: async (b) => (await fh.writev(b)).bytesWritten, datasync: () => fh.datasync() }, close: () => fh.close() };
    },
  ],
  [
    'blocking writes',
    async (file) => {
      const fd = fs.openSync(file, 'w');
      return { file: { writev: (b) => fs.writevSync(fd, b), datasync: () => fs.fdatasyncSync(fd) }, close: async () => fs.closeSync(fd) };
    },
  ],
];

/** How a body stops after its blocks; each leaves what came before on the disk. */
const endings: [string, (body: Body) => void, (outcome: BodyOutcome) => void][] = [
  // A body torn down without a word of why: only its missing end tells that it broke.
  ['is closed without an error', (body) => body.destroy(), (o) => expect(o).toEqual({ kind: 'failed', error: new Error(BROKEN) })],
  ['fails', (body) => body.destroy(new Error('таймаут соединения')), (o) => expect(o).toEqual({ kind: 'failed', error: new Error('таймаут соединения') })],
];

describe.each(writers)('a body received with %s', (_label, openFile) => {
  async function run(act: (body: Body) => void, cancelAt = Infinity, limit = 1e9): Promise<{ outcome: BodyOutcome; onDisk: Buffer; counted: number }> {
    const part = path.join(await dirs.make(), 'x.part');
    const { file, close } = await openFile(part);
    const body: Body = Object.assign(new Readable({ read: () => undefined }), { complete: false });
    let counted = 0;
    let asked = 0;
    let delivered: () => void = () => undefined;
    const allCame = new Promise<void>((done) => (delivered = done));
    const outcome = receiveBody(body, holdBody(body, 1 << 20), file, {
      start: 0,
      limit,
      hash: true,
      // The third block is where a cancelAt of 2 bites: the first two blocks ask as 1 and 2, the
      // third as 3 > 2. Infinity never cancels.
      isCancelled: () => ++asked > cancelAt,
      onBytes: (n) => {
        counted += n;
        if (counted === blocks.length * BLOCK) delivered();
      },
      brokenText: BROKEN,
    });
    for (const b of blocks) body.push(b);
    // A body that is to end or break must first deliver all its blocks, as destroying a Readable
    // drops what is still queued in it. A cancel or a low limit stops the count short of 12000, so
    // allCame would never settle and must not be awaited.
    if (cancelAt === Infinity && limit > blocks.length * BLOCK) {
      await allCame;
      act(body);
    } else act(body);
    const settled = await outcome;
    await close();
    return { outcome: settled, onDisk: await readFile(part), counted };
  }

  it('writes a whole body, flushed, with the digest of what came', async () => {
    const { outcome, onDisk } = await run((body) => {
      body.complete = true;
      body.push(null);
    });
    const whole = Buffer.concat(blocks);
    expect(outcome).toEqual({ kind: 'end', digest: createHash('sha256').update(whole).digest('hex') });
    expect(onDisk.equals(whole)).toBe(true);
  });

  // The 12000 bytes are far below the default 1 MiB batch, so nothing is written until the body
  // stops; what is on the disk afterwards was written because of the failure.
  it.each(endings)('keeps every block received before a body that %s, and says why it stopped', async (_case, end, check) => {
    const { outcome, onDisk } = await run(end);
    check(outcome);
    expect(onDisk.equals(Buffer.concat(blocks))).toBe(true);
  });

  it('keeps the blocks received before a cancel, and takes none after it', async () => {
    const { outcome, onDisk, counted } = await run(() => undefined, 2);
    expect(outcome).toEqual({ kind: 'cancelled' });
    expect(counted).toBe(2 * BLOCK);
    expect(onDisk.equals(Buffer.concat(blocks.slice(0, 2)))).toBe(true);
  });

  // With a limit of 8001 the running total goes 4000, 8000, 12000: the third block passes it and
  // is dropped before onBytes hears of it, so 8000 are counted.
  it('stops a body at the block that passes its limit', async () => {
    const { outcome, counted } = await run(() => undefined, Infinity, 2 * BLOCK + 1);
    expect(outcome).toEqual({ kind: 'oversize' });
    expect(counted).toBe(2 * BLOCK);
  });
});

describe('the write batch', () => {
  // Blocks held back for a larger write live on in memory; the receiving threads write each at once.
  const cases: [string, number | undefined, number][] = [
    ['by default holds small blocks until the body ends', undefined, 0],
    ['at 0 writes each block as it comes', 0, 3 * BLOCK],
  ];
  it.each(cases)('%s', async (_case, writeBatch, beforeEnd) => {
    const part = path.join(await dirs.make(), 'x.part');
    const fd = fs.openSync(part, 'w');
    let written = 0;
    const file: BodyFile = {
      writev: (b) => {
        const n = fs.writevSync(fd, b);
        written += n;
        return n;
      },
      datasync: () => fs.fdatasyncSync(fd),
    };
    const body: Body = Object.assign(new Readable({ read: () => undefined }), { complete: false });
    const outcome = receiveBody(body, holdBody(body, 1 << 20), file, {
      start: 0,
      limit: 1e9,
      hash: false,
      isCancelled: () => false,
      onBytes: () => undefined,
      brokenText: BROKEN,
      writeBatch,
    });
    for (const b of blocks) {
      body.push(b);
      // A turn of the event loop lets the stream deliver the block and the write finish before the
      // next push, so the count below is settled when it is read.
      await new Promise((turn) => setImmediate(turn));
    }
    expect(written).toBe(beforeEnd);
    body.complete = true;
    body.push(null);
    expect(await outcome).toEqual({ kind: 'end', digest: null });
    fs.closeSync(fd);
    expect((await readFile(part)).equals(Buffer.concat(blocks))).toBe(true);
  });
});
