/*
 * Checks the query protocol on bytes alone, with no socket: the request is compared with fixed
 * hex, and answers are made by appending bytes to a request. This works because an answer begins
 * with a copy of the 11-byte request, which also ties it to one address and port.
 */
import { describe, expect, it } from 'vitest';
import { answersQuery, buildQueryPacket, readQueryCounts } from './server-query.js';

describe('buildQueryPacket', () => {
  // The port is stored low byte first: 7777 is 0x1E61 and appears as 61 1e, 8000 is 0x1F40 and
  // appears as 40 1f.
  it.each([
    ['10.0.0.5', 7777, '53414d500a00000561 1e69'],
    ['127.0.0.1', 7777, '53414d507f000001611e69'],
    ['255.255.255.255', 65535, '53414d50ffffffffffff69'],
    ['0.0.0.0', 0, '53414d5000000000000069'],
    // parts that are not numbers are written as 0, missing parts too
    ['abc.1.x.2', 8000, '53414d5000010002401f69'],
    ['192.168', 7777, '53414d50c0a80000611e69'],
  ])('%s:%i gives %s', (ip, port, hex) => {
    // Spaces in the expected hex are only for reading and are removed before comparing.
    expect(buildQueryPacket(ip, port).toString('hex')).toBe(hex.replace(/ /g, ''));
  });

  // The fraction and NaN fail the integer check on the port; 300 and -1 parse as numbers but do
  // not fit in one byte.
  it.each([
    ['300.1.1.1', 7777],
    ['-1.0.0.1', 7777],
    ['10.0.0.5', 70000],
    ['10.0.0.5', -1],
    ['10.0.0.5', 77.5],
    ['10.0.0.5', Number.NaN],
  ])('%s:%s cannot address a server and throws a RangeError', (ip, port) => {
    expect(() => buildQueryPacket(ip, port)).toThrow(RangeError);
  });
});

describe('readQueryCounts', () => {
  const echo = buildQueryPacket('10.0.0.5', 7777);

  // The echo takes 11 bytes, so four more make 15, one short of holding both counts. With five
  // more, 64 00 at offset 12 reads as 100 and e8 03 at offset 14 as 1000.
  it.each([
    ['the echo alone', echo, null, null],
    ['15 bytes', Buffer.concat([echo, Buffer.from([0, 0x64, 0, 0])]), null, null],
    ['exactly 16 bytes', Buffer.concat([echo, Buffer.from([0, 0x64, 0x00, 0xe8, 0x03])]), 100, 1000],
    [
      'a full answer with host name',
      Buffer.concat([echo, Buffer.from([1, 0x34, 0x12, 0xff, 0xff, 4, 0, 0, 0]), Buffer.from('Test')]),
      0x1234,
      0xffff,
    ],
  ])('%s', (_name, answer, players, maxPlayers) => {
    expect(readQueryCounts(answer)).toEqual({ players, maxPlayers });
  });

  // The view starts 10 bytes into its memory. Ignoring that offset would read the 0xaa filling and
  // give 43690 for both counts.
  it('reads from a view that starts inside a larger buffer', () => {
    const big = Buffer.alloc(64, 0xaa);
    const slice = big.subarray(10, 26);
    slice.writeUInt16LE(100, 12);
    slice.writeUInt16LE(200, 14);
    expect(readQueryCounts(slice)).toEqual({ players: 100, maxPlayers: 200 });
  });
});

describe('answersQuery', () => {
  const query = buildQueryPacket('10.0.0.5', 7777);

  // The echo alone is a valid answer although it holds no counts. The other port differs at byte
  // 8, the other address at byte 7 and the other opcode at byte 10, so the whole request has to be
  // compared.
  it.each([
    ['the echo alone', query, true],
    ['a full answer', Buffer.concat([query, Buffer.from([0, 0x64, 0, 0xe8, 0x03])]), true],
    ['another service\'s 16 bytes', Buffer.from('HTTP/1.1 400 Bad'), false],
    ['an empty datagram', Buffer.alloc(0), false],
    ['the first 10 bytes of the echo', query.subarray(0, 10), false],
    ['the answer to a query for another port', Buffer.concat([buildQueryPacket('10.0.0.5', 7778), Buffer.alloc(5)]), false],
    ['the answer to a query for another address', Buffer.concat([buildQueryPacket('10.0.0.6', 7777), Buffer.alloc(5)]), false],
    ['the answer to another opcode', Buffer.concat([query.subarray(0, 10), Buffer.from('p'), Buffer.alloc(4)]), false],
  ])('%s', (_name, datagram, expected) => {
    expect(answersQuery(query, datagram)).toBe(expected);
  });
});
