// The client options on a client installed from the reference server, as a player meets them: every
// option can be switched, each switch changes only its own files, and the launch puts the stored
// choice back after the folder was changed by hand.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../../common/bridge.js';
import type { ClientOptionsPatch, ClientOptionsResult, ClientOptionsState } from '../../common/records.js';
import { setUserConfig } from '../../core/state.js';
import { setShell } from '../../core/state.js';
import { closeAgents } from '../../delivery/client-updater/http-get.js';
import { syncClient } from '../../delivery/client-updater/index.js';
import { tempDirs } from '../../delivery/client-updater/test-helpers.js';
import { startMakerServer, type MakerServer } from '../../maker-server/server.js';
import { createFakeShell, type FakeShellControl } from '../../shell/fake/index.js';
import { applyStoredClientOptions, registerClientOptionsRequests } from './client-options.js';
import { changedFiles, folderSnapshot } from './test-helpers.js';

/**
 * These are set once for all the tests below: the folder and the settings record carry over from
 * one test to the next, so the tests depend on running in the order they are written.
 */
let server: MakerServer;
let control: FakeShellControl;
let gameDir: string;
const dirs = tempDirs('options-installed-');

const snapshot = (): Map<string, string> => folderSnapshot(gameDir);
const changed = changedFiles;

const read = (): Promise<ClientOptionsState> => control.invoke(REQUEST_CHANNELS.getClientOptions) as Promise<ClientOptionsState>;
const change = (patch: ClientOptionsPatch): Promise<ClientOptionsResult> => control.invoke(REQUEST_CHANNELS.setClientOptions, patch) as Promise<ClientOptionsResult>;

beforeAll(async () => {
  server = await startMakerServer({ sampleClient: { seed: 'options', version: '4.0.0' } });
  const fake = createFakeShell({ platform: 'linux' });
  control = fake.control;
  fake.shell.pinUserData(path.join(control.root, 'settings'));
  setShell(fake.shell);
  gameDir = path.join(await dirs.make(), 'Tarvik Online');
  const result = await syncClient({ baseUrl: server.dlBase + '/game', gameDir, mode: 'install' });
  expect(result.ok).toBe(true);
  // The record starts with a name and a folder and no option at all, so the first read and the
  // first switch meet a player who has chosen nothing.
  setUserConfig({ nickname: 'Ivan_Ivanov', gamePath: gameDir });
  registerClientOptionsRequests();
});

// The optional calls cover a setup that failed before the server or the shell was assigned;
// without them the clean-up would throw an error of its own on top of the real one.
afterAll(async () => {
  closeAgents();
  await server?.close();
  await dirs.cleanup();
  control?.cleanup();
});

describe('client options on an installed client', () => {
  it('the read answers every option as available, with this machine\'s tier', async () => {
    const state = await read();
    expect(state).toMatchObject({
      installed: true,
      firstPersonAvailable: true,
      borderlessAvailable: true,
      hdGraphicsAvailable: true,
      reflectionsAvailable: true,
      hdGraphicsForeign: false,
    });
    // Memory and processors are not mocked here, so the tier depends on the machine running the
    // tests and each of the three is accepted.
    expect(['weak', 'mid', 'strong']).toContain(state.hardware.tier);
  });

  // The rows build on each other. The grade row expects only TarvikHD2.ini because the HD row
  // before it has already put d3d9.dll and the rest in place. The frame-rate limit expects an
  // empty list: it lives in the settings record, not in the game folder.
  it.each<[string, ClientOptionsPatch, string[]]>([
    ['first person on', { firstPerson: true }, ['FirstPerson.cfg', 'Hooks.asi']],
    ['borderless on', { borderless: true }, ['tarvik_borderless_on.txt']],
    ['reflections full', { reflections: 'full' }, ['tarvik_refl.ini', 'tarvik_refl_on.txt']],
    ['HD graphics on', { hdGraphics: true }, ['ReShade.ini', 'SALodLights.asi', 'TarvikHD2.ini', 'd3d9.dll']],
    ['a colour grade with HD on', { colorPreset: 'kino' }, ['TarvikHD2.ini']],
    ['the frame-rate limit', { fpsLimit: 120 }, []],
  ])('%s changes exactly its own files', async (_name, patch, files) => {
    // Taken anew for each row, so changes made by earlier rows do not count. The expected names
    // stand in code-unit order, capitals before small letters, because toEqual compares arrays
    // position by position.
    const before = snapshot();
    const answer = await change(patch);
    expect(answer.ok).toBe(true);
    expect(changed(before, snapshot())).toEqual(files);
  });

  it('the launch re-applies the stored choice after the folder was changed by hand', async () => {
    // One file is removed for each of the four options that place files. The snapshot follows the
    // removal, so the changed files are the ones the call puts back; the ini files were left alone
    // and must not show up in the list.
    for (const name of ['Hooks.asi', 'tarvik_borderless_on.txt', 'tarvik_refl_on.txt', 'd3d9.dll']) fs.rmSync(path.join(gameDir, name));
    const before = snapshot();
    await applyStoredClientOptions(gameDir);
    expect(changed(before, snapshot())).toEqual(['Hooks.asi', 'd3d9.dll', 'tarvik_borderless_on.txt', 'tarvik_refl_on.txt']);
    // These values were stored by the table of switches above. Run alone, this test would find no
    // stored choice to put back.
    expect(await read()).toMatchObject({ firstPerson: true, borderless: true, hdGraphics: true, reflections: 'full', colorPreset: 'kino' });
  });
});
