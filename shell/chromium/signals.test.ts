// Ctrl+C of `npm start` reaches the launcher, whose quit sequence closes the browser and removes
// its profile; the browser library must leave the signal alone. Runs a real launcher process.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const FIXTURE = fileURLToPath(new URL('./signal-child.fixture.ts', import.meta.url));
let scratch = '';

afterEach(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('an interrupt of the launcher process', () => {
  it('leaves the browser to the launcher: the process lives on, and its quit removes the profile', async () => {
    scratch = mkdtempSync(join(tmpdir(), 'tarvik-signal-'));
    const temp = join(scratch, 'tmp');
    const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: temp, XDG_CONFIG_HOME: join(scratch, 'config') };
    delete env.DISPLAY;
    mkdirSync(temp);
    const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE], { env, stdio: ['pipe', 'pipe', 'inherit'] });
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // settles once the launcher has printed the line, fails when it ends first
    const seen = (line: string) =>
      new Promise<void>((done, fail) => {
        const check = () => {
          if (out.split('\n').includes(line)) done();
        };
        child.stdout.on('data', check);
        void exited.then(() => {
          check();
          fail(new Error(`the launcher ended before "${line}":\n${out}`));
        });
        check();
      });
    const profiles = () => readdirSync(temp).filter((name) => name.startsWith('tarvik-chromium-'));

    await seen('ready');
    expect(profiles()).toHaveLength(1);
    child.kill('SIGINT');
    await seen('interrupted');
    child.stdin.write('quit\n');
    expect(await exited).toBe(0);
    expect(profiles()).toEqual([]);
  });
});
