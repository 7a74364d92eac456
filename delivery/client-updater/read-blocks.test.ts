// The reuse of a receiving thread's read blocks: a piece's bytes must stay as they came until it is
// handed back, or a file would be written with other bytes than those its digest was worked out
// from.
import { describe, expect, it } from 'vitest';
import { gatherer, giveBack, lend, RECORD_BYTES, SPARE_BLOCKS } from './read-blocks.cjs';

/** Shorter than a record, so that every read is passed on at once: eight fill a block. */
const READ_BYTES = RECORD_BYTES - 1;
const PER_BLOCK = 8;

function reader() {
  const chunks: Buffer[] = [];
  const blocks = gatherer((chunk) => chunks.push(chunk));
  let reads = 0;
  const buf = Buffer.alloc(READ_BYTES);
  /** Reads `count` times, each read's bytes all the read's number; answers the chunks passed. */
  const readTimes = (count: number): Buffer[] => {
    const from = chunks.length;
    for (let i = 0; i < count; i++) {
      buf.fill(++reads & 0xff);
      blocks.read(READ_BYTES, buf);
    }
    return chunks.slice(from);
  };
  return { readTimes };
}

const unchanged = (piece: Buffer, byte: number): boolean => piece.every((b) => b === byte);

describe('the blocks a connection reads into', () => {
  it('fills a block again once every piece of it is handed back', () => {
    const { readTimes } = reader();
    const first = readTimes(PER_BLOCK);
    expect(new Set(first.map((c) => c.buffer)).size).toBe(1);
    giveBack(first);
    // The next block was taken as the first filled up; the one after is the first again.
    const later = readTimes(2 * PER_BLOCK);
    expect(later[PER_BLOCK].buffer).toBe(first[0].buffer);
  });

  // Each case leaves one piece of a block out (the third, or what is cut from it) and hands back what
  // it says; then many blocks more are read and handed back as they come, which would take any
  // block that was wrongly spare and write other bytes into the piece.
  it.each<[string, (all: Buffer[], third: Buffer) => Buffer]>([
    ['nothing else is handed back', (_, third) => third],
    [
      'every other piece of its block is handed back',
      (all, third) => {
        giveBack(all.filter((c) => c !== third));
        return third;
      },
    ],
    [
      'another piece is handed back twice',
      (all, third) => {
        const others = all.filter((c) => c !== third);
        giveBack(others);
        giveBack(others);
        return third;
      },
    ],
    [
      'views cut from it are handed back in its stead',
      (all, third) => {
        giveBack(all.filter((c) => c !== third));
        giveBack([third.subarray(0), third.subarray(10)]);
        return third;
      },
    ],
    [
      'the read it was cut from is handed back, the piece lent on',
      (all, third) => {
        const cut = third.subarray(100);
        lend(cut);
        giveBack(all);
        return cut;
      },
    ],
  ])('leaves a piece out as it came when %s', (_, handBack) => {
    // Another connection holds every spare block, so that the block wrongly made spare is the next.
    reader().readTimes((SPARE_BLOCKS + 1) * PER_BLOCK);
    const { readTimes } = reader();
    const block = readTimes(PER_BLOCK);
    const byte = block[2][0];
    const out = handBack(block, block[2]);
    let intoIt = 0;
    for (let round = 0; round < 4 * PER_BLOCK; round++) {
      const later = readTimes(PER_BLOCK);
      intoIt += later.filter((c) => c.buffer === out.buffer).length;
      giveBack(later);
    }
    expect({ intoIt, unchanged: unchanged(out, byte) }).toEqual({ intoIt: 0, unchanged: true });
  });
});
