/*
 * Runs the autostart code against a fake shell whose login items are a plain map the tests can
 * fill and inspect. `start` installs the shell and a settings record as module-wide state, so a
 * test calls it before anything else, and the clean-up after each test relies on the control it
 * leaves behind. The checks compare three places: the login item, the record in memory and the
 * settings file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeShell, type FakeShellControl, type FakeShellOptions } from '../shell/fake/index.js';
import { REQUEST_CHANNELS } from '../common/bridge.js';
import { autostartOn, registerAutostartRequests, setAutostart } from './autostart.js';
import { configPath } from './settings.js';
import { getUserConfig, setShell, setUserConfig } from './state.js';

let control: FakeShellControl;

function start(options: FakeShellOptions = {}): FakeShellControl {
  // `options` is spread last, so a test can override the platform or the name.
  const made = createFakeShell({ platform: 'win32', appName: 'Tarvik Online', ...options });
  control = made.control;
  setShell(made.shell);
  made.shell.pinUserData(path.join(control.paths.appData, 'orvane-rp-launcher'));
  // The nickname is there to show that storing the choice keeps the other settings.
  setUserConfig({ nickname: 'Ivan_Petrov' });
  return control;
}

/**
 * 'no file' tells a choice that was never saved from a file saved without the field, which gives
 * undefined.
 */
function storedAutostart(): unknown {
  return fs.existsSync(configPath()) ? (JSON.parse(fs.readFileSync(configPath(), 'utf8')) as { autostart?: unknown }).autostart : 'no file';
}

afterEach(() => control.cleanup());

describe('start with Windows', () => {
  it('switching on registers "--hidden", removes the former names and stores the choice', () => {
    start();
    for (const name of ['Tarvik RP Launcher', 'orvane-rp-launcher', 'Orvane RP Launcher']) {
      control.loginItems.set(name, { on: true, args: [] });
    }
    expect(setAutostart(true)).toBe(true);
    expect(control.loginItems.get('Tarvik Online')).toEqual({ on: true, args: ['--hidden'] });
    for (const name of ['Tarvik RP Launcher', 'orvane-rp-launcher', 'Orvane RP Launcher']) {
      // A removed entry stays in the fake's map, switched off; a missing one would give undefined
      // and fail here.
      expect(control.loginItems.get(name)?.on).toBe(false);
    }
    expect(getUserConfig()).toMatchObject({ nickname: 'Ivan_Petrov', autostart: true });
    expect(storedAutostart()).toBe(true);
  });

  // The loop over former names skips the one now in use, and the other is still removed.
  it('a current name equal to a former name keeps its own entry', () => {
    start({ appName: 'orvane-rp-launcher' });
    control.loginItems.set('Tarvik RP Launcher', { on: true, args: [] });
    expect(setAutostart(true)).toBe(true);
    expect(control.loginItems.get('orvane-rp-launcher')).toEqual({ on: true, args: ['--hidden'] });
    expect(control.loginItems.get('Tarvik RP Launcher')?.on).toBe(false);
  });

  // The state is read with "--hidden" as the argument list, which this entry's empty list does not
  // match.
  it('an entry registered without "--hidden" reads as off', () => {
    start();
    control.loginItems.set('Tarvik Online', { on: true, args: [] });
    expect(autostartOn()).toBe(false);
  });

  it('off Windows answers false and stores nothing', () => {
    start({ platform: 'linux' });
    expect(setAutostart(true)).toBe(false);
    expect(autostartOn()).toBe(false);
    expect(control.loginItems.size).toBe(0);
    expect(getUserConfig().autostart).toBeUndefined();
    // The platform check comes before any storing, so no settings file appears.
    expect(storedAutostart()).toBe('no file');
  });

  it('the page requests read and switch; a payload that is not a boolean changes nothing', async () => {
    start();
    registerAutostartRequests();
    expect(await control.invoke(REQUEST_CHANNELS.getAutostart)).toBe(false);
    // 'yes' is truthy but no boolean, so the request only answers the current state.
    expect(await control.invoke(REQUEST_CHANNELS.setAutostart, 'yes')).toBe(false);
    expect(control.loginItems.has('Tarvik Online')).toBe(false);
    expect(await control.invoke(REQUEST_CHANNELS.setAutostart, true)).toBe(true);
    expect(await control.invoke(REQUEST_CHANNELS.getAutostart)).toBe(true);
    // False here is the state read back after switching off, not a failure; the choice is stored
    // as false rather than dropped.
    expect(await control.invoke(REQUEST_CHANNELS.setAutostart, false)).toBe(false);
    expect(storedAutostart()).toBe(false);
  });
});
