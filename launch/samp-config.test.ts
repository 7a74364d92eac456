/*
 * Exercises the settings writer against real files in the documents folder of a fake shell. Each
 * case gets a fresh shell, puts something at the settings path or at the temporary name beside it,
 * calls the writer, and then checks the answer, the bytes and what is left in the folder. Failures
 * are provoked with folders and links standing in the way, and the order of flush and rename is
 * seen by wrapping the real file functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs, { lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createFakeShell, type FakeShellControl } from '../shell/fake/index.js';
import { setShell } from '../core/state.js';
import { ensureSampConfig, sampConfigPath } from './samp-config.js';

/**
 * Replaced before each case, so paths must be asked for inside a case and not while the cases are
 * being declared.
 */
let control: FakeShellControl;

beforeEach(() => {
  const made = createFakeShell();
  control = made.control;
  setShell(made.shell);
});
afterEach(() => {
  // Spies go before the cleanup, so the cleanup runs with the real console and file functions.
  vi.restoreAllMocks();
  control.cleanup();
});

/**
 * Two separate read-and-write rounds: the second call reads back the file the first one wrote.
 * Running them at the same time would let one overwrite the other's keys.
 */
async function launchWrites(): Promise<[boolean, boolean]> {
  const first = await ensureSampConfig([
    ['fpslimit', 144],
    ['multicore', 1],
  ]);
  const second = await ensureSampConfig([['pagesize', 10]], (current) => current === undefined || current === '20');
  return [first, second];
}

describe('sa-mp.cfg on disk', () => {
  it('lives in the documents folder the shell reports', () => {
    expect(sampConfigPath()).toBe(path.join(control.paths.documents, 'GTA San Andreas User Files', 'SAMP', 'sa-mp.cfg'));
  });

  it('with no file and no folder, creates the folder chain and the three keys', async () => {
    expect(await launchWrites()).toEqual([true, true]);
    expect(readFileSync(sampConfigPath(), 'latin1')).toBe('fpslimit=144\r\nmulticore=1\r\npagesize=10\r\n');
    // A full listing, so a temporary copy left behind would fail the case too.
    expect(readdirSync(path.dirname(sampConfigPath()))).toEqual(['sa-mp.cfg']);
  });

  it('gives back every byte of the player\'s lines, those above 127 included', async () => {
    mkdirSync(path.dirname(sampConfigPath()), { recursive: true });
    // a cp1251 comment, a C1 control byte and a UTF-8 sequence: Latin-1 maps each byte to itself
    const own = Buffer.concat([
      Buffer.from('; '),
      Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2, 0x80, 0x9f]),
      Buffer.from('\r\nname=', 'latin1'),
      Buffer.from('Иван', 'utf8'),
      Buffer.from('\r\nFpsLimit = 60'),
    ]);
    writeFileSync(sampConfigPath(), own);
    expect(await launchWrites()).toEqual([true, true]);
    // The last line is cut off by its character count, which equals its byte count because it is
    // plain ASCII. It had no line break, yet its replacement gets a CRLF like the appended keys.
    const expected = Buffer.concat([
      own.subarray(0, own.length - 'FpsLimit = 60'.length),
      Buffer.from('fpslimit=144\r\nmulticore=1\r\npagesize=10\r\n'),
    ]);
    expect(readFileSync(sampConfigPath()).equals(expected)).toBe(true);
  });

  it('a file that exists but cannot be read is left untouched and the answer is false', async () => {
    const file = sampConfigPath();
    mkdirSync(file, { recursive: true }); // a folder where the file should be: reading it fails
    const errors: unknown[][] = [];
    // Collects the arguments of each call and keeps the expected error out of the test output.
    vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => void errors.push(parts));
    // The read fails with something other than ENOENT, so it is not taken for an absent file and
    // the call ends before any write.
    expect(await ensureSampConfig([['fpslimit', 144]])).toBe(false);
    expect(readdirSync(file)).toEqual([]);
    expect(errors).toHaveLength(1);
    expect(errors[0][0]).toBe('sa-mp.cfg не записался:');
  });

  it('a write that fails leaves the old file whole and gives one error line and false', async () => {
    mkdirSync(path.dirname(sampConfigPath()), { recursive: true });
    writeFileSync(sampConfigPath(), 'pagesize=15\r\n');
    // a folder where the temporary copy goes makes the write fail even for root
    mkdirSync(`${sampConfigPath()}.${process.pid}.tmp`);
    const errors: unknown[][] = [];
    vi.spyOn(console, 'error').mockImplementation((...parts: unknown[]) => void errors.push(parts));
    expect(await ensureSampConfig([['fpslimit', 144]])).toBe(false);
    expect(readFileSync(sampConfigPath(), 'latin1')).toBe('pagesize=15\r\n');
    // Comparing the whole list also proves there was just one error line. The message after this
    // prefix comes from the system and is not compared.
    expect(errors.map((e) => e[0])).toEqual(['sa-mp.cfg не записался:']);
  });

  // Only the launcher's text may land in the file: whatever stands at its name or at the temporary
  // name is replaced, never written through into a file elsewhere.
  it.each([
    ['the file\'s own name', (): string => sampConfigPath()],
    ['the temporary name', (): string => `${sampConfigPath()}.${process.pid}.tmp`],
  ])('a link standing at %s is not written through, and the file it points at keeps its bytes', async (_label, linkAt) => {
    mkdirSync(path.dirname(sampConfigPath()), { recursive: true });
    const victim = path.join(control.paths.documents, 'victim.txt');
    writeFileSync(victim, 'keep me');
    // The row gives a function, called here, because the shell that knows the path does not exist
    // yet when the table is built.
    symlinkSync(victim, linkAt());
    expect(await ensureSampConfig([['fpslimit', 144]])).toBe(true);
    expect(readFileSync(victim, 'latin1')).toBe('keep me');
    // lstat does not follow links, so a link still standing at the name would fail this.
    expect(lstatSync(sampConfigPath()).isFile()).toBe(true);
    expect(readdirSync(path.dirname(sampConfigPath()))).toEqual(['sa-mp.cfg']);
  });

  it('flushes the new text to the disk before it takes the old file\'s place', async () => {
    const steps: string[] = [];
    // Bound before the spy goes in; looked up afterwards, the name would lead back to the mock and
    // call it without end.
    const realOpen = fs.promises.open.bind(fs.promises);
    vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof realOpen>) => {
      const handle = await realOpen(...args);
      const realSync = handle.sync.bind(handle);
      // Replaced on this one handle, so a flush is recorded whichever file was opened. The step is
      // noted before the real call, just as the rename is below.
      handle.sync = async () => {
        steps.push('flush');
        await realSync();
      };
      return handle;
    });
    const realRename = fs.promises.rename.bind(fs.promises);
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      steps.push('rename');
      await realRename(from, to);
    });
    expect(await ensureSampConfig([['fpslimit', 144]])).toBe(true);
    // Exact equality rules out a missing or second flush as well as the wrong order.
    expect(steps).toEqual(['flush', 'rename']);
    expect(readFileSync(sampConfigPath(), 'latin1')).toBe('fpslimit=144\r\n');
  });
});
