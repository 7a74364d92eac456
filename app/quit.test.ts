// The quit hook hands a staged hot update to the swap script, once per quit, whoever started the quit.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../common/bridge.js';
import { setProcessRunner, systemRunner, type ProcessRunner } from '../core/process-runner.js';
import { flags, setShell } from '../core/state.js';
import { registerRestartRequest } from '../delivery/launcher-update/hot-apply.js';
import { hot } from '../delivery/launcher-update/hot-state.js';
import { createFakeShell, type FakeShellControl } from '../shell/fake/index.js';
import type { Shell } from '../shell/port.js';
import { registerQuit } from './quit.js';

let control: FakeShellControl;
let shell: Shell;
/**
 * One entry for each detached script start: "0" from a plain quit, "1" from a restart request, "?"
 * if the variable was not passed.
 */
let relaunches: string[];

/**
 * Only the detached start is replaced, so no swap script really runs. Returning true reports the
 * start as successful.
 */
const runner: ProcessRunner = {
  ...systemRunner,
  startDetached(_file, _args, options) {
    relaunches.push(options?.env?.HOT_RELAUNCH ?? '?');
    return true;
  },
};

beforeEach(() => {
  const fake = createFakeShell({ platform: 'win32' });
  control = fake.control;
  shell = fake.shell;
  const settings = path.join(control.root, 'settings');
  fake.shell.pinUserData(settings);
  mkdirSync(settings, { recursive: true });
  setShell(fake.shell);
  relaunches = [];
  // These cases do not reload modules, so flags and hot would carry over from one to the next and
  // are reset by hand.
  flags.isQuitting = false;
  const quiet = () => undefined;
  Object.assign(hot, { staged: null, busy: false, applying: false, log: { info: quiet, warn: quiet, error: quiet } });
  setProcessRunner(runner);
  registerQuit(fake.shell);
  registerRestartRequest();
});
afterEach(() => {
  setProcessRunner(null);
  control.cleanup();
});

describe('the quit hook and the swap', () => {
  it.each([
    { name: 'a plain quit with a staged update swaps silently', staged: true, expected: ['0'] },
    { name: 'a plain quit with nothing staged just exits', staged: false, expected: [] },
  ])('$name', ({ staged, expected }) => {
    if (staged) hot.staged = { version: '1.9.0' };
    // the tray menu's quit
    flags.isQuitting = true;
    // The fake runs the before-quit hooks within this call, so the list can be checked straight
    // after it.
    shell.quit();
    expect(relaunches).toEqual(expected);
  });

  it('after the restart request the quit hook starts no second script', async () => {
    hot.staged = { version: '1.9.0' };
    expect(await control.invoke(REQUEST_CHANNELS.restartToUpdate)).toEqual({ ok: true });
    // Gives work left for after the reply one turn of the event loop before the quit is counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(control.quitCalls).toBe(1);
    // A single "1" shows that the hook's own hotApply(false) added no "0" after the hand-over.
    expect(relaunches).toEqual(['1']);
  });
});
