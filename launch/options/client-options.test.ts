/*
 * Checks how the client options are read, switched and re-applied before a start, each test on a
 * game folder it builds for itself. A test fills the folder, sets the settings record in memory,
 * then either sends a request through the fake shell or calls the re-apply step directly. The
 * outcome is looked for in up to four places: the answer, the record in memory, the saved settings
 * file and the game folder. The setup before each test registers the request handlers and fixes
 * memory, processors and graphics card, because the reflections mode falls back to the machine's
 * tier while the player has chosen none.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_CHANNELS } from '../../common/bridge.js';
import type { ClientOptionsResult, ClientOptionsState, UserConfig } from '../../common/records.js';
import { logger } from '../../core/log.js';
import { CONFIG_FILE_NAME } from '../../core/settings.js';
import { getUserConfig, setShell, setUserConfig } from '../../core/state.js';
import { pinSettingsFolder } from '../../core/userdata.js';
import { createFakeShell, type FakeShellControl } from '../../shell/fake/index.js';
import type { Shell } from '../../shell/port.js';
import { applyStoredClientOptions, registerClientOptionsRequests } from './client-options.js';
import { binary, gameFolder, removeGameFolders, type GameFolder } from './test-helpers.js';

const GIB = 1024 ** 3;
/**
 * One processor entry, repeated eight times in the setup. The tests look at how many entries there
 * are, which the read reports as `cores: 8`.
 */
const CPU: os.CpuInfo = { model: 'stand-in', speed: 3000, times: { user: 0, nice: 0, sys: 0, idle: 0, irq: 0 } };
/**
 * Compared as a whole, line ending included, so a flag file written with a bare line feed would
 * fail.
 */
const FLAG = '1\r\n';
/**
 * The launcher's own dll. It serves both as the off copy and as the d3d9.dll in place; the foreign
 * dll in later tests is also made with 4096 and differs only in the second argument, so it has to
 * be recognised by its content.
 */
const RESHADE = binary(4096, 21);
const HOOKS = binary(1024, 22);
/**
 * The three lines the preset file may begin with, compared in full, so the order of the effects
 * counts too: with both switched on, the grade stands between bloom and CAS.
 */
const GRADE_ONLY = 'Techniques=TarvikGrade@TarvikGrade.fx';
const HD_AND_GRADE = 'Techniques=TarvikAO@TarvikAO.fx,SMAA@SMAA.fx,TarvikBloom@TarvikBloom.fx,TarvikGrade@TarvikGrade.fx,CAS@CAS.fx';
const HD_ONLY = 'Techniques=TarvikAO@TarvikAO.fx,SMAA@SMAA.fx,TarvikBloom@TarvikBloom.fx,CAS@CAS.fx';

let control: FakeShellControl;
let shell: Shell;

/** An installed client with every off copy, plugin and sample the options use, nothing switched on. */
function installedClient(): GameFolder {
  const g = gameFolder();
  g.put('gta_sa.exe', binary(64, 1));
  g.put('samp.dll', binary(64, 2));
  // A file ending in `.off` or `.default` is a source: switching an option on produces the same
  // name without the ending, and the tests remove a source or its plugin to make an option fail.
  g.put('Hooks.asi.off', HOOKS);
  g.put('FirstPerson.cfg.default', '[Camera]\r\nFov=80\r\n');
  g.put('tarvik_window.asi', binary(64, 3));
  g.put('tarvik_refl.asi', binary(64, 4));
  // Env is the value the modes change: "full" turns it to 1, "light" leaves it at 0. Strength is
  // there to show that the other lines survive the edit.
  g.put('tarvik_refl.ini.default', '[Reflections]\r\nEnv=0\r\nStrength=0.65\r\n');
  g.put('d3d9.dll.off', RESHADE);
  g.put('ReShade.ini.default', '[GENERAL]\r\nPresetPath=.\\TarvikHD2.ini\r\n');
  // This single technique matches none of the three expected lines, so a preset that was copied
  // but not rewritten is noticed.
  g.put('TarvikHD2.ini.default', 'Techniques=SMAA@SMAA.fx\r\n');
  g.put('SALodLights.asi.off', binary(64, 5));
  return g;
}

/**
 * The path exists only once the setup has pinned the settings folder, hence the non-null
 * assertion.
 */
function configFile(): string {
  return path.join(control.pinnedUserData!, CONFIG_FILE_NAME);
}

/**
 * Throws while nothing has been saved, so it is called only after a request; reading the file
 * itself shows what would survive a restart.
 */
function savedRecord(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(configFile(), 'utf8')) as Record<string, unknown>;
}

/**
 * Sets the record in memory and writes no file. Whatever savedRecord finds later was therefore put
 * there by the request under test.
 */
function useRecord(g: GameFolder, rest: Partial<UserConfig> = {}): void {
  setUserConfig({ nickname: 'Ivan_Ivanov', gamePath: g.dir, ...rest });
}

const read = async (): Promise<ClientOptionsState> => (await control.invoke(REQUEST_CHANNELS.getClientOptions)) as ClientOptionsState;
/**
 * The payload is `unknown` on purpose: the tests also send wrong types and values that are not
 * objects.
 */
const request = async (payload: unknown): Promise<ClientOptionsResult> =>
  (await control.invoke(REQUEST_CHANNELS.setClientOptions, payload)) as ClientOptionsResult;

// The shell has to be set and the settings folder pinned before any request, since the handlers
// work with both. A new fake shell for each test keeps saved settings from leaking into the next.
beforeEach(() => {
  const fake = createFakeShell({ platform: 'linux' });
  control = fake.control;
  shell = fake.shell;
  setShell(fake.shell);
  pinSettingsFolder(fake.shell);
  // 16 GiB and eight processors, together with the fake's card, make a "strong" machine whatever
  // computer runs the tests. Tests for other tiers override one of these values.
  vi.spyOn(os, 'totalmem').mockReturnValue(16 * GIB);
  vi.spyOn(os, 'cpus').mockReturnValue(Array.from({ length: 8 }, () => CPU));
  // Keeps the expected warnings out of the test output; the calls are still recorded, and a later
  // test reads them.
  vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
  vi.spyOn(logger, 'error').mockImplementation(() => undefined);
  registerClientOptionsRequests();
});

afterEach(() => {
  vi.restoreAllMocks();
  removeGameFolders();
  control.cleanup();
});

describe('the client options read', () => {
  it('answers every option of a fresh install with its availability and the tier of this machine', async () => {
    const g = installedClient();
    useRecord(g);
    const state = await read();
    // The key order is checked separately, because toMatchObject sees neither the order nor an
    // extra key.
    expect(Object.keys(state)).toEqual([
      'installed',
      'fpsLimit',
      'firstPerson',
      'firstPersonAvailable',
      'borderless',
      'borderlessAvailable',
      'hdGraphics',
      'colorPreset',
      'colorPresets',
      'hdGraphicsForeign',
      'hdGraphicsAvailable',
      'reflections',
      'reflectionsChosen',
      'reflectionsAvailable',
      'hardware',
    ]);
    expect(state).toMatchObject({
      installed: true,
      // a record without `fpsLimit`
      fpsLimit: 144,
      firstPerson: false,
      firstPersonAvailable: true,
      borderless: false,
      borderlessAvailable: true,
      hdGraphics: false,
      colorPreset: 'off',
      hdGraphicsForeign: false,
      hdGraphicsAvailable: true,
      // never chosen: the folder's state, off until a launch applies the tier's mode
      reflections: 'off',
      reflectionsChosen: false,
      reflectionsAvailable: true,
      hardware: { tier: 'strong', mode: 'full', gpu: control.gpu.renderer, ramGb: 16, cores: 8 },
    });
    expect(state.colorPresets.map((p) => p.id)).toEqual(['off', 'teplo', 'yantar', 'kino', 'sochny']);
    // Reading must not save: the defaults and the tier are worked out for the answer and stay out
    // of the settings file.
    expect(fs.existsSync(configFile())).toBe(false);
  });

  // The game's exe alone does not count as an installed client.
  it('an empty folder: nothing is available', async () => {
    const g = gameFolder();
    g.put('gta_sa.exe', 'x');
    useRecord(g, { fpsLimit: 0 });
    // A stored limit of 0 reads as 144, the same as a record without one.
    expect(await read()).toMatchObject({
      installed: false,
      fpsLimit: 144,
      firstPersonAvailable: false,
      borderlessAvailable: false,
      hdGraphicsAvailable: false,
      reflectionsAvailable: false,
    });
  });

  // Neither side decides alone. In the first row the setting is true but the dll is gone, so HD
  // reads false. In the second the dll is there for the sake of the grade while the setting is
  // false, so HD reads false again.
  it.each([
    { name: 'the setting on while the dll was deleted by hand', record: { hdGraphics: true, colorPreset: 'off' }, dll: false, hd: false },
    { name: 'only a colour grade on: the dll is the launcher\'s, HD is still off', record: { hdGraphics: false, colorPreset: 'kino' }, dll: true, hd: false },
    { name: 'both agree', record: { hdGraphics: true, colorPreset: 'kino' }, dll: true, hd: true },
  ])('HD graphics count as on only when setting and folder agree: $name', async ({ record, dll, hd }) => {
    const g = installedClient();
    if (dll) g.put('d3d9.dll', RESHADE);
    useRecord(g, record);
    expect(await read()).toMatchObject({ hdGraphics: hd, hdGraphicsForeign: false, colorPreset: record.colorPreset });
  });

  // A read replaces only what is unusable as a limit. It does not clamp: a stored 10 reads 10,
  // although a request for 10 would store 20.
  it.each([
    [90.5, 90.5],
    [10, 10],
    ['abc', 144],
    [null, 144],
  ])('a stored limit of %j reads %j', async (stored, expected) => {
    const g = installedClient();
    useRecord(g, { fpsLimit: stored as number });
    expect((await read()).fpsLimit).toBe(expected);
  });

  // Every plain object answers to "__proto__" through its prototype, so a bare lookup in a table
  // of presets would seem to find one.
  it('a stored grade that is not a preset\'s, "__proto__" among them, reads "off"', async () => {
    const g = installedClient();
    useRecord(g, { colorPreset: '__proto__' });
    expect((await read()).colorPreset).toBe('off');
  });
});

describe('the client options request', () => {
  // Zero, null and text fall back to 144 instead of being raised to the minimum. Real numbers are
  // held between 20 and 250, so 10 becomes 20 and 300 becomes 250, while fractions pass unrounded.
  it.each([
    [0, 144],
    [null, 144],
    ['abc', 144],
    [10, 20],
    [300, 250],
    [90, 90],
    [90.5, 90.5],
  ])('fpsLimit %j stores %j, and no file of the folder changes', async (given, stored) => {
    const g = installedClient();
    useRecord(g);
    const listing = fs.readdirSync(g.dir).sort();
    const answer = await request({ fpsLimit: given });
    expect(answer).toMatchObject({ ok: true, error: null, fpsLimit: stored });
    expect(getUserConfig().fpsLimit).toBe(stored);
    expect(savedRecord().fpsLimit).toBe(stored);
    expect(fs.readdirSync(g.dir).sort()).toEqual(listing);
  });

  it('answers its fields in order, and switching each option changes exactly its files', async () => {
    const g = installedClient();
    useRecord(g);
    // The keys are sent in the reverse of the answer's order, so the answer cannot simply be
    // echoing the request.
    const answer = await request({ reflections: 'full', colorPreset: 'teplo', hdGraphics: true, borderless: true, firstPerson: true, fpsLimit: 120 });
    expect(answer).toEqual({
      ok: true,
      error: null,
      fpsLimit: 120,
      firstPerson: true,
      borderless: true,
      hdGraphics: true,
      colorPreset: 'teplo',
      hdGraphicsForeign: false,
      reflections: 'full',
      reflectionsChosen: true,
    });
    // toEqual ignores the order of keys, so it is checked here on its own.
    expect(Object.keys(answer)).toEqual([
      'ok',
      'error',
      'fpsLimit',
      'firstPerson',
      'borderless',
      'hdGraphics',
      'colorPreset',
      'hdGraphicsForeign',
      'reflections',
      'reflectionsChosen',
    ]);
    expect(g.bytes('Hooks.asi')).toEqual(HOOKS);
    expect(g.text('FirstPerson.cfg')).toBe('[Camera]\r\nFov=80\r\n');
    expect(g.text('tarvik_borderless_on.txt')).toBe(FLAG);
    expect(g.bytes('d3d9.dll')).toEqual(RESHADE);
    // The optional call turns a missing file into undefined, so the test fails on the comparison
    // instead of on a TypeError.
    expect(g.text('TarvikHD2.ini')?.split('\r\n')[0]).toBe(HD_AND_GRADE);
    expect(g.has('SALodLights.asi')).toBe(true);
    expect(g.text('tarvik_refl.ini')).toBe('[Reflections]\r\nEnv=1\r\nStrength=0.65\r\n');
    expect(g.text('tarvik_refl_on.txt')).toBe(FLAG);
    expect(savedRecord()).toMatchObject({ fpsLimit: 120, firstPerson: true, borderless: true, hdGraphics: true, colorPreset: 'teplo', reflections: 'full' });

    const off = await request({ firstPerson: false, borderless: false, hdGraphics: false, colorPreset: 'off', reflections: 'off' });
    // "off" is a choice like the others, so `reflectionsChosen` stays true and the tier no longer
    // decides.
    expect(off).toMatchObject({ ok: true, firstPerson: false, borderless: false, hdGraphics: false, colorPreset: 'off', reflections: 'off', reflectionsChosen: true });
    // Removing these files is what switches the options off; the ini below keeps Env=1 from "full"
    // without having any effect on that.
    for (const name of ['Hooks.asi', 'tarvik_borderless_on.txt', 'd3d9.dll', 'SALodLights.asi', 'tarvik_refl_on.txt']) expect(g.has(name)).toBe(false);
    // the player's settings files stay for the next time
    expect(g.text('tarvik_refl.ini')).toBe('[Reflections]\r\nEnv=1\r\nStrength=0.65\r\n');
    expect(g.has('FirstPerson.cfg')).toBe(true);
  });

  it('a grade alone switches with the stored HD; HD alone keeps the stored grade', async () => {
    const g = installedClient();
    useRecord(g, { hdGraphics: true, colorPreset: 'off' });
    // Each request carries one half of the pair and the record supplies the other. HD on plus
    // "kino" gives both sets of effects, HD off then leaves the grade alone, and the last request
    // sends both halves and leaves HD alone.
    expect(await request({ colorPreset: 'kino' })).toMatchObject({ ok: true, hdGraphics: true, colorPreset: 'kino' });
    expect(g.text('TarvikHD2.ini')?.split('\r\n')[0]).toBe(HD_AND_GRADE);
    expect(await request({ hdGraphics: false })).toMatchObject({ ok: true, hdGraphics: false, colorPreset: 'kino' });
    expect(g.text('TarvikHD2.ini')?.split('\r\n')[0]).toBe(GRADE_ONLY);
    expect(getUserConfig()).toMatchObject({ hdGraphics: false, colorPreset: 'kino' });
    expect(await request({ colorPreset: 'off', hdGraphics: true })).toMatchObject({ hdGraphics: true, colorPreset: 'off' });
    expect(g.text('TarvikHD2.ini')?.split('\r\n')[0]).toBe(HD_ONLY);
  });

  it('a grade that is not a preset\'s is stored as "off"', async () => {
    const g = installedClient();
    useRecord(g, { colorPreset: 'kino' });
    // An unknown grade is no error: it counts as "off" and replaces the stored "kino". An unknown
    // reflections mode, by contrast, is refused.
    expect(await request({ colorPreset: 'constructor' })).toMatchObject({ ok: true, colorPreset: 'off' });
    expect(getUserConfig().colorPreset).toBe('off');
  });

  it('a foreign dll and the grade "kino": refused, the stored grade stays', async () => {
    const g = installedClient();
    g.put('d3d9.dll', binary(4096, 77));
    useRecord(g, { hdGraphics: false, colorPreset: 'teplo' });
    // The answer reports the stored grade, "teplo", not the one asked for, so whoever sent the
    // request can show what is really in force.
    expect(await request({ colorPreset: 'kino' })).toMatchObject({ ok: false, error: 'в папке игры уже лежит чужой d3d9.dll (свой ENB или ReShade) — убери его, чтобы включить нашу графику', hdGraphicsForeign: true, colorPreset: 'teplo' });
    // The file exists only because the refused request saved the record as well: a failed option
    // keeps its old value, but the save still happens.
    expect(savedRecord().colorPreset).toBe('teplo');
    expect(g.bytes('d3d9.dll')).toEqual(binary(4096, 77));
  });

  it('a foreign dll and HD false with the stored grade "off": fine, both stored', async () => {
    const g = installedClient();
    g.put('d3d9.dll', binary(4096, 77));
    useRecord(g, { colorPreset: 'off' });
    // With HD and the grade both off no dll is needed, so the foreign one is no obstacle. It is
    // still reported as foreign.
    expect(await request({ hdGraphics: false })).toMatchObject({ ok: true, error: null, hdGraphics: false, hdGraphicsForeign: true });
    expect(savedRecord()).toMatchObject({ hdGraphics: false, colorPreset: 'off' });
  });

  it('a bad reflections mode fails alone: a first-person change in the same request is stored', async () => {
    const g = installedClient();
    useRecord(g);
    expect(await request({ reflections: 'ultra', firstPerson: true })).toMatchObject({ ok: false, error: 'неизвестный режим отражений', firstPerson: true, reflectionsChosen: false });
    expect(savedRecord().firstPerson).toBe(true);
    // The key must be absent, not merely empty: while it is missing the mode follows the machine's
    // tier.
    expect('reflections' in savedRecord()).toBe(false);
  });

  it('a stored mode stays when the next one is bad', async () => {
    const g = installedClient();
    useRecord(g, { reflections: 'light' });
    await request({ reflections: '__proto__' });
    // A refused mode neither clears nor replaces the earlier choice, even when its name is one
    // that every object inherits.
    expect(getUserConfig().reflections).toBe('light');
  });

  it('first person and reflections both failing: the answer names the reflections failure, nothing is stored', async () => {
    const g = installedClient();
    // Each option loses a file it depends on: the source of the first-person loader and the
    // reflections plugin.
    fs.rmSync(g.path('Hooks.asi.off'));
    fs.rmSync(g.path('tarvik_refl.asi'));
    useRecord(g);
    // The answer has room for one error, and the reflections failure is the one that remains when
    // several options fail.
    expect(await request({ firstPerson: true, reflections: 'full' })).toMatchObject({ ok: false, error: 'плагин отражений ещё не докачан — запусти лаунчер ещё раз' });
    expect(savedRecord()).not.toHaveProperty('firstPerson');
    expect(savedRecord()).not.toHaveProperty('reflections');
  });

  // A payload that is not an object is treated like an empty patch, not as an error.
  it.each([{}, null, 'x', 7, []])('a payload of %j switches nothing, writes the settings file again and answers ok', async (payload) => {
    const g = installedClient();
    useRecord(g);
    const listing = fs.readdirSync(g.dir).sort();
    expect(fs.existsSync(configFile())).toBe(false);
    const answer = await request(payload);
    expect(answer).toMatchObject({ ok: true, error: null });
    expect(fs.existsSync(configFile())).toBe(true);
    expect(fs.readdirSync(g.dir).sort()).toEqual(listing);
  });

  it('a record without fpsLimit: a request that carries none answers without the key', async () => {
    const g = installedClient();
    useRecord(g);
    const answer = await request({ borderless: true });
    // The read would answer 144 for this same record, while the answer to a change leaves the key
    // out. Checking for the key itself also rules out one that is present but undefined.
    expect(Object.hasOwn(answer, 'fpsLimit')).toBe(false);
  });
});

describe('re-applying the stored options before a start', () => {
  it('puts the folder back in line with the record, the reflections from the tier while never chosen', async () => {
    const g = installedClient();
    useRecord(g, { firstPerson: true, borderless: true, hdGraphics: true, colorPreset: 'kino' });
    // The record names no reflections mode, so the tier decides: strong gives "full", seen below
    // as Env=1 with the flag file present.
    await applyStoredClientOptions(g.dir);
    expect(g.bytes('Hooks.asi')).toEqual(HOOKS);
    expect(g.text('tarvik_borderless_on.txt')).toBe(FLAG);
    expect(g.bytes('d3d9.dll')).toEqual(RESHADE);
    expect(g.text('TarvikHD2.ini')?.split('\r\n')[0]).toBe(HD_AND_GRADE);
    // a strong machine (the fake's card, 16 GiB, 8 processors)
    expect(g.text('tarvik_refl.ini')).toBe('[Reflections]\r\nEnv=1\r\nStrength=0.65\r\n');
    expect(g.text('tarvik_refl_on.txt')).toBe(FLAG);
    // nothing is stored by the launch
    expect(getUserConfig().reflections).toBeUndefined();

    // the player deletes the loader and the dll by hand; the next start puts them back
    fs.rmSync(g.path('Hooks.asi'));
    fs.rmSync(g.path('d3d9.dll'));
    await applyStoredClientOptions(g.dir);
    expect(g.bytes('Hooks.asi')).toEqual(HOOKS);
    expect(g.bytes('d3d9.dll')).toEqual(RESHADE);
  });

  it('a stored choice wins over the tier, and a default record switches everything off', async () => {
    const g = installedClient();
    // The live files hold three bytes of flag text, unlike their sources; switching off removes
    // them all the same.
    for (const f of ['Hooks.asi', 'tarvik_borderless_on.txt', 'tarvik_refl_on.txt']) g.put(f, FLAG);
    // This has to be the launcher's own dll for the removal to be expected.
    g.put('d3d9.dll', RESHADE);
    g.put('tarvik_refl.ini', 'Env=1\r\n');
    useRecord(g, { firstPerson: false, borderless: false, hdGraphics: false, colorPreset: 'off', reflections: 'light' });
    // The strong tier would ask for Env=1, so the 0 found below can only come from the stored
    // "light".
    await applyStoredClientOptions(g.dir);
    for (const f of ['Hooks.asi', 'tarvik_borderless_on.txt', 'd3d9.dll']) expect(g.has(f)).toBe(false);
    expect(g.text('tarvik_refl.ini')).toBe('Env=0\r\n');
  });

  it('a weak machine with no choice gets the reflections off', async () => {
    const g = installedClient();
    g.put('tarvik_refl_on.txt', FLAG);
    // Only the card changes; memory and processors stay at 16 GiB and eight. The card alone is
    // enough to bring the machine down from strong to weak.
    control.gpu = { renderer: 'Intel(R) UHD Graphics 620', devices: [] };
    useRecord(g);
    await applyStoredClientOptions(g.dir);
    expect(g.has('tarvik_refl_on.txt')).toBe(false);
  });

  it('never fails: missing plugins are written to the log, a missing window plugin is not even tried', async () => {
    const g = gameFolder();
    g.put('gta_sa.exe', 'x');
    // The record says borderless is off, which would normally remove this flag, as in the test
    // with a default record. Here the window plugin is absent, so the step is skipped and the flag
    // survives.
    g.put('tarvik_borderless_on.txt', FLAG);
    useRecord(g, { firstPerson: true, borderless: false, hdGraphics: true });
    await expect(applyStoredClientOptions(g.dir)).resolves.toBeUndefined();
    const warned = vi.mocked(logger.warn).mock.calls.map((c) => String(c[0]));
    // No reflections mode was stored, yet this warning is due: the strong tier asks for "full",
    // and the plugin it needs is not in the folder.
    expect(warned).toContain(`[refl] плагин отражений ещё не докачан — запусти лаунчер ещё раз`);
    expect(warned).toContain(`[firstperson] файл мода не докачан — запусти лаунчер ещё раз`);
    expect(warned.some((w) => w.startsWith('[borderless]'))).toBe(false);
    // without its plugin the borderless flag is left as the player has it
    expect(g.text('tarvik_borderless_on.txt')).toBe(FLAG);
  });

  it('the GPU service failing still gives a mode: memory and processors alone', async () => {
    const g = installedClient();
    // Replaces the 16 GiB of the setup for this test only; the restore after each test undoes it.
    vi.spyOn(os, 'totalmem').mockReturnValue(8 * GIB);
    // The spy sits on the very shell object handed to setShell, so the code under test meets the
    // rejection.
    const gpu = vi.spyOn(shell, 'gpuInfo').mockRejectedValue(new Error('no GPU process'));
    useRecord(g);
    await applyStoredClientOptions(g.dir);
    // Shows that the card was really asked for, so the mode below comes from handling the failure
    // and not from skipping the question.
    expect(gpu).toHaveBeenCalled();
    // 8 GiB and 8 processors without a card: mid, so "light"
    expect(g.text('tarvik_refl.ini')).toBe('[Reflections]\r\nEnv=0\r\nStrength=0.65\r\n');
    // "light" has the flag file just as "full" does; the two differ in Env, and a missing flag
    // means "off".
    expect(g.text('tarvik_refl_on.txt')).toBe(FLAG);
  });
});
