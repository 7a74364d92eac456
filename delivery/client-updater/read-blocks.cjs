'use strict';
// The blocks a receiving thread's connections gather their decrypted bytes in, and their reuse.
// A fresh block for every 128 KiB of a body cost the thread a tenth of its time: the system's page
// faults on memory never touched, the allocator, and the collections that found the dead blocks.
// A block is filled again only once the connection has moved past it and every piece of it lent
// out has come back (`giveBack`): each chunk the gatherer passes is lent to the connection, which
// hands it back once it holds nothing of it, and lends on each piece it passes to the receiver;
// the receiver hands a piece back only after its bytes are written (and, before that, hashed). A
// piece still held, queued, dropped or cut further is simply never handed back, and its block is
// left to the collector as before.
// Plain CommonJS with only node's own modules, so a worker thread runs it without a loader.

/**
 * What a connection reads is gathered into blocks of this size and passed on a block at a time, or
 * at the end of the turn of the loop that brought it. Each TLS record (16 KiB) used to come as a
 * buffer of its own through the socket's stream, and every one of them through each step above it.
 * Blocks of 256 KiB were no faster and raised a 20 000-file install's peak memory by 5 MiB.
 */
const BLOCK_BYTES = 128 * 1024;
/** The largest TLS record: a shorter read is what the server has sent for now. */
const RECORD_BYTES = 16 * 1024;
/**
 * Blocks kept for reuse in a thread. A download has some three under way (those waiting for their
 * write and the one being filled); past this many, a block handed back is left to the collector.
 */
const SPARE_BLOCKS = 16;

/**
 * @typedef {{ block: Buffer, out: number, filling: boolean, spare: boolean }} BlockUse
 */

/** @type {WeakMap<ArrayBufferLike, BlockUse>} the use of each block, by its memory */
const uses = new WeakMap();
/** @type {WeakSet<Buffer>} pieces lent out and not yet handed back */
const lent = new WeakSet();
/** @type {Buffer[]} */
const spare = [];

/** A block to fill: a spare one when there is one. */
function takeBlock() {
  const reused = spare.pop();
  if (reused) {
    const use = /** @type {BlockUse} */ (uses.get(reused.buffer));
    use.filling = true;
    use.spare = false;
    return reused;
  }
  const block = Buffer.allocUnsafeSlow(BLOCK_BYTES);
  uses.set(block.buffer, { block, out: 0, filling: true, spare: false });
  return block;
}

/** @param {BlockUse} use */
function spareIfFree(use) {
  if (use.filling || use.out > 0 || use.spare || spare.length >= SPARE_BLOCKS) return;
  use.spare = true;
  spare.push(use.block);
}

/**
 * Marks `piece` as out of its connection, to come back through `giveBack` once written. A piece of
 * other memory, or one lent already, is left alone.
 * @param {Buffer} piece
 */
function lend(piece) {
  const use = uses.get(piece.buffer);
  if (!use || lent.has(piece)) return;
  lent.add(piece);
  use.out++;
}

/**
 * Hands back pieces whose bytes are written; a piece that was not lent, or is handed back again,
 * counts for nothing.
 * @param {readonly Buffer[]} pieces
 */
function giveBack(pieces) {
  for (const piece of pieces) {
    if (!lent.delete(piece)) continue;
    const use = /** @type {BlockUse} */ (uses.get(piece.buffer));
    use.out--;
    spareIfFree(use);
  }
}

/**
 * Gathers what a connection decrypts into blocks and passes each on to `pass` once it is full, once
 * a read shorter than a record shows the server has paused, or at the end of the loop's turn.
 * A block is passed as a view of its own memory, which nothing writes to again until it is spare:
 * the rest of a block still takes the next bytes, and another one is taken once little is left.
 * @param {(chunk: Buffer) => void} pass
 */
function gatherer(pass) {
  let block = takeBlock();
  let filled = 0;
  let passSoon = false;
  const passNow = () => {
    passSoon = false;
    if (filled === 0) return;
    const chunk = block.subarray(0, filled);
    const full = block.length - filled < RECORD_BYTES ? block : null;
    block = full ? takeBlock() : block.subarray(filled);
    filled = 0;
    lend(chunk);
    pass(chunk);
    // Only now: what `pass` lent of the block is counted before the block can be spare.
    if (full) {
      const use = /** @type {BlockUse} */ (uses.get(full.buffer));
      use.filling = false;
      spareIfFree(use);
    }
  };
  /**
   * @param {number} n
   * @param {Buffer} buf
   */
  const read = (n, buf) => {
    for (let at = 0; at < n; ) {
      const taken = Math.min(n - at, block.length - filled);
      buf.copy(block, filled, at, at + taken);
      filled += taken;
      at += taken;
      if (filled === block.length) passNow();
    }
    if (n < RECORD_BYTES) passNow();
    else if (!passSoon && filled > 0) {
      passSoon = true;
      setImmediate(passNow);
    }
    return true;
  };
  return { read, passNow };
}

module.exports = { gatherer, lend, giveBack, BLOCK_BYTES, RECORD_BYTES, SPARE_BLOCKS };
