/*
 * Sends real datagrams over loopback to one responder shared by all the tests and checks its
 * replies byte by byte. Because settings persist from one test to the next, a test that changes
 * the password flag or the behaviour sets it back before it ends. Silence is observed as a null
 * from ask once its wait runs out.
 */
import { createSocket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUdpResponder, type UdpResponder } from './udp.js';

// The information request for 127.0.0.1 and the responder's port, as the launcher builds it.
function infoRequest(port: number): Buffer {
  // Four magic bytes, four address bytes, two port bytes and the opcode "i" (0x69). The port is
  // little-endian at offset 8: 7777, or 0x1E61, is stored as 0x61 0x1E.
  const p = Buffer.from([0x53, 0x41, 0x4d, 0x50, 127, 0, 0, 1, 0, 0, 0x69]);
  p.writeUInt16LE(port, 8);
  return p;
}

function ask(port: number, packet: Buffer, waitMs = 300): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const timer = setTimeout(() => {
      socket.close();
      resolve(null);
    }, waitMs);
    socket.once('message', (msg) => {
      clearTimeout(timer);
      socket.close();
      resolve(msg);
    });
    socket.send(packet, port, '127.0.0.1');
  });
}

/**
 * Returns the text and the offset just past it, so calls can be chained: "RP" at offset 31 has its
 * length in bytes 31 to 34 and its characters in 35 and 36, giving 37 next.
 */
function readText(buf: Buffer, at: number): [string, number] {
  const len = buf.readUInt32LE(at);
  return [buf.toString('latin1', at + 4, at + 4 + len), at + 4 + len];
}

let udp: UdpResponder;
beforeAll(async () => {
  udp = await startUdpResponder({ info: { players: 100, maxPlayers: 1000, hostname: 'Tarvik test', gamemode: 'RP', language: 'Russian' } });
});
afterAll(() => udp.close());

describe('information answer', () => {
  it('echoes the request, then the flag, the two counts and three length-prefixed texts', async () => {
    const request = infoRequest(udp.port);
    const answer = (await ask(udp.port, request))!;
    expect(answer.subarray(0, 11).equals(request)).toBe(true);
    expect(answer[11]).toBe(0);
    // 100 players read from offset 12 as 0x64 0x00, little-endian.
    expect([...answer.subarray(12, 14)]).toEqual([0x64, 0x00]);
    expect(answer.readUInt16LE(14)).toBe(1000);
    let at = 16;
    const texts: string[] = [];
    for (let i = 0; i < 3; i++) {
      const [text, next] = readText(answer, at);
      texts.push(text);
      at = next;
    }
    expect(texts).toEqual(['Tarvik test', 'RP', 'Russian']);
    // Nothing may follow the last text: 16 + (4 + 11) + (4 + 2) + (4 + 7) = 48 bytes.
    expect(at).toBe(answer.length);
  });

  it('follows the counts and the password flag as they are changed', async () => {
    udp.setCounts(3, 50);
    udp.setInfo({ password: true });
    const answer = (await ask(udp.port, infoRequest(udp.port)))!;
    expect([answer[11], answer.readUInt16LE(12), answer.readUInt16LE(14)]).toEqual([1, 3, 50]);
    udp.setInfo({ password: false });
  });

  it('answers only the 11-byte echo in echo-only mode, and nothing while silent', async () => {
    const request = infoRequest(udp.port);
    udp.setBehaviour({ echoOnly: true });
    const echo = (await ask(udp.port, request))!;
    expect(echo.equals(request)).toBe(true);
    udp.setBehaviour({ echoOnly: false, silent: true });
    // The count rises before the silence check, so a request that gets no answer is still counted.
    const before = udp.queries();
    expect(await ask(udp.port, request)).toBeNull();
    expect(udp.queries()).toBe(before + 1);
    // Left silent, the responder would let the cases below pass whatever packet they sent.
    udp.setBehaviour({ silent: false });
  });

  it.each([
    ['another opcode', Buffer.from('SAMP\x7f\x00\x00\x01\x61\x1ep', 'latin1')],
    ['a short packet', Buffer.from('SAMPi', 'latin1')],
    ['another magic', Buffer.from('SAMQ\x7f\x00\x00\x01\x61\x1ei', 'latin1')],
  ])('ignores %s', async (_name, packet) => {
    expect(await ask(udp.port, packet)).toBeNull();
  });
});
