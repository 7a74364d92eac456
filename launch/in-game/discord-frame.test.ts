import { describe, expect, it } from 'vitest';
import { MAX_FRAME_BODY_BYTES, frame, takeFrames, type ReceivedFrame } from './discord-frame.js';

/** The frames without their raw bodies, which one case checks apart. */
const parsed = (frames: ReceivedFrame[]): { op: number; message: unknown }[] => frames.map(({ op, message }) => ({ op, message }));

function header(op: number, length: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeInt32LE(op, 0);
  b.writeInt32LE(length, 4);
  return b;
}

function rawFrame(op: number, body: string): Buffer {
  const bytes = Buffer.from(body, 'utf8');
  return Buffer.concat([header(op, bytes.length), bytes]);
}

describe('encoding a frame', () => {
  it('op and body length in bytes as little-endian 32-bit integers, then the UTF-8 JSON body', () => {
    const bytes = frame(1, { state: 'Ник: Иван' });
    const body = '{"state":"Ник: Иван"}';
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([1, 0, 0, 0, Buffer.byteLength(body), 0, 0, 0]));
    expect(bytes.subarray(8).toString('utf8')).toBe(body);
    expect(frame(0, { v: 1, client_id: '123' }).subarray(0, 4)).toEqual(Buffer.from([0, 0, 0, 0]));
  });
});

describe('taking frames apart', () => {
  it('two frames in one chunk', () => {
    const read = takeFrames(Buffer.concat([rawFrame(1, '{"evt":"READY"}'), rawFrame(2, '{"code":4000}')]));
    expect(parsed(read.frames)).toEqual([{ op: 1, message: { evt: 'READY' } }, { op: 2, message: { code: 4000 } }]);
    expect({ rest: read.rest, error: read.error }).toEqual({ rest: Buffer.alloc(0), error: null });
  });

  it('each frame keeps its body bytes as they came, JSON or not', () => {
    const read = takeFrames(Buffer.concat([rawFrame(3, '{ "nonce" : 1 }'), rawFrame(3, 'not json'), rawFrame(3, '')]));
    expect(read.frames.map((f) => [f.op, f.body.toString('utf8')])).toEqual([
      [3, '{ "nonce" : 1 }'],
      [3, 'not json'],
      [3, ''],
    ]);
  });

  it('one frame split over two chunks, at every byte', () => {
    const whole = Buffer.concat([rawFrame(1, '{"evt":"READY","data":{"v":1}}'), rawFrame(1, '{}')]);
    for (let cut = 0; cut < whole.length; cut++) {
      const first = takeFrames(whole.subarray(0, cut));
      const second = takeFrames(Buffer.concat([first.rest, whole.subarray(cut)]));
      expect(parsed([...first.frames, ...second.frames])).toEqual([
        { op: 1, message: { evt: 'READY', data: { v: 1 } } },
        { op: 1, message: {} },
      ]);
      expect(second.rest.length).toBe(0);
    }
  });

  it('a body that is not JSON is no message, and the frames after it are still taken', () => {
    const read = takeFrames(Buffer.concat([rawFrame(1, 'not json {'), rawFrame(1, '{"evt":"READY"}')]));
    expect(parsed(read.frames)).toEqual([
      { op: 1, message: null },
      { op: 1, message: { evt: 'READY' } },
    ]);
  });

  it.each([
    { length: -8, bad: true },
    { length: -1, bad: true },
    { length: 2 ** 31 - 1, bad: true },
    { length: MAX_FRAME_BODY_BYTES + 1, bad: true },
    { length: MAX_FRAME_BODY_BYTES, bad: false },
  ])('a length of $length: out of bounds $bad', ({ length, bad }) => {
    const good = rawFrame(1, '{"evt":"READY"}');
    const read = takeFrames(Buffer.concat([good, header(1, length), Buffer.from('{}')]));
    expect(parsed(read.frames)).toEqual([{ op: 1, message: { evt: 'READY' } }]);
    if (bad) {
      expect(read.error).toContain(String(length));
      expect(read.rest.length).toBe(0);
    } else {
      // a long frame that has not arrived yet waits in the rest
      expect(read.error).toBeNull();
      expect(read.rest.length).toBe(10);
    }
  });

  it('fewer than eight bytes wait for more', () => {
    expect(takeFrames(Buffer.from([1, 0, 0]))).toEqual({ frames: [], rest: Buffer.from([1, 0, 0]), error: null });
  });
});
