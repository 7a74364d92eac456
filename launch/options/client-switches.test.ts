/*
 * Runs the three switches against game folders on the real disk, so what counts is the files left
 * behind as much as the returned result. Each case lays out loader, plugin, sample or flag files,
 * calls a setter, then compares file contents and often asks the matching reader for the state.
 * Setter and reader are checked apart because they follow different rules and can disagree. The
 * error texts are spelled out here instead of imported, so rewording one in the module fails a
 * test.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  isBorderlessOn,
  isFirstPersonOn,
  reflModeId,
  reflectionsState,
  setBorderless,
  setFirstPerson,
  setReflections,
} from './client-switches.js';
import { binary, gameFolder, removeGameFolders } from './test-helpers.js';

// The hook also runs after a failed test, which matters because no test removes its own folder.
afterEach(removeGameFolders);

/**
 * The exact content expected of both flag files after a switch on. The readers ask only whether
 * the flag exists, so the content matters just where a test compares it.
 */
const FLAG = '1\r\n';

describe('first-person view', () => {
  // The off copy is looked for before anything is copied, so even the sample that is present must
  // not become a settings file.
  it('switching on without the off copy is refused and changes nothing', () => {
    const g = gameFolder();
    g.put('FirstPerson.cfg.default', 'Fov=80\r\n');
    expect(setFirstPerson(g.dir, true)).toEqual({ ok: false, error: 'файл мода не докачан — запусти лаунчер ещё раз' });
    expect(g.has('Hooks.asi')).toBe(false);
    expect(g.has('FirstPerson.cfg')).toBe(false);
  });

  // Loader and settings are treated in opposite ways: the loader is overwritten on every call,
  // while an existing Fov=110 wins over the sample's Fov=80. The off copy must survive, since the
  // next switch on is refused without it.
  it('switching on copies the loader again over one that is there, and keeps the player\'s settings', () => {
    const g = gameFolder();
    g.put('Hooks.asi.off', binary(500, 1));
    g.put('Hooks.asi', binary(500, 2));
    g.put('FirstPerson.cfg.default', 'Fov=80\r\n');
    g.put('FirstPerson.cfg', 'Fov=110\r\n');
    expect(setFirstPerson(g.dir, true)).toEqual({ ok: true, enabled: true });
    expect(g.bytes('Hooks.asi')).toEqual(binary(500, 1));
    expect(g.bytes('Hooks.asi.off')).toEqual(binary(500, 1));
    expect(g.text('FirstPerson.cfg')).toBe('Fov=110\r\n');
    expect(isFirstPersonOn(g.dir)).toBe(true);
  });

  it('switching on makes the settings from the sample when they are missing', () => {
    const g = gameFolder();
    g.put('Hooks.asi.off', binary(50));
    g.put('FirstPerson.cfg.default', 'Fov=80\r\n');
    setFirstPerson(g.dir, true);
    expect(g.text('FirstPerson.cfg')).toBe('Fov=80\r\n');
  });

  it.each([
    { name: 'without the loader and its off copy nothing happens', files: [] as string[] },
    { name: 'the loader is deleted and the off copy stays', files: ['Hooks.asi', 'Hooks.asi.off'] },
  ])('switching off: $name', ({ files }) => {
    const g = gameFolder();
    for (const f of files) g.put(f, binary(20));
    expect(setFirstPerson(g.dir, false)).toEqual({ ok: true, enabled: false });
    expect(g.has('Hooks.asi')).toBe(false);
    // For the empty file list this expects false, so it also shows that switching off creates no
    // off copy.
    expect(g.has('Hooks.asi.off')).toBe(files.includes('Hooks.asi.off'));
    expect(isFirstPersonOn(g.dir)).toBe(false);
  });

  it('a file-system failure comes back as the result, not as a throw', () => {
    const g = gameFolder();
    // A non-empty folder at the loader's name cannot be deleted as a file, which forces the error
    // that setFirstPerson has to catch.
    fs.mkdirSync(g.path('Hooks.asi'));
    g.put('Hooks.asi/inside', 'x');
    const r = setFirstPerson(g.dir, false);
    expect(r.ok).toBe(false);
    // The check on r.ok narrows the union so that r.error can be read; on success the expression
    // would be false and the match would fail. Only the file name is matched, because the rest of
    // the text comes from the file system.
    expect(!r.ok && r.error).toMatch(/Hooks\.asi/);
  });
});

describe('borderless window', () => {
  // Off is refused as well as on, because setBorderless looks for the plugin before it looks at
  // the direction.
  it.each([true, false])('without the window plugin, switching %s is refused and an existing flag stays', (on) => {
    const g = gameFolder();
    g.put('tarvik_borderless_on.txt', FLAG);
    expect(setBorderless(g.dir, on)).toEqual({ ok: false, error: 'плагин окна ещё не докачан — запусти лаунчер ещё раз' });
    expect(g.text('tarvik_borderless_on.txt')).toBe(FLAG);
  });

  it('on writes the flag file, off deletes it', () => {
    const g = gameFolder();
    g.put('tarvik_window.asi', binary(30));
    expect(setBorderless(g.dir, true)).toEqual({ ok: true });
    expect(g.text('tarvik_borderless_on.txt')).toBe(FLAG);
    expect(isBorderlessOn(g.dir)).toBe(true);
    expect(setBorderless(g.dir, false)).toEqual({ ok: true });
    expect(g.has('tarvik_borderless_on.txt')).toBe(false);
    // The flag is already gone here: switching off twice is a success, not an error.
    expect(setBorderless(g.dir, false)).toEqual({ ok: true });
  });
});

describe('car reflections', () => {
  // Bytes 0x80-0x9F and 0xE9 stand for the player's own Latin-1 text, which must come back unchanged.
  const OTHER = 'Name=caf\u00e9 \u0080\u009f\r\n';
  // The state is listed apart from the mode because writer and reader use different rules: the
  // writer edits the first line that begins "Env=", the reader looks for "Env=1" on any line. In
  // the last row no line qualifies, so asking for "full" still reads "light".
  it.each<{ name: string; ini: string; mode: 'light' | 'full'; expected: string; state: 'light' | 'full' }>([
    {
      name: '"Env=0" with CR LF becomes "Env=1"; the CR LF and every other byte stay',
      ini: '[Reflections]\r\nEnv=0\r\n' + OTHER + 'Strength=0.65\r\n',
      mode: 'full',
      expected: '[Reflections]\r\nEnv=1\r\n' + OTHER + 'Strength=0.65\r\n',
      state: 'full',
    },
    {
      name: 'only the first of two "Env=" lines is replaced',
      ini: 'Env=0\r\nA=1\r\nEnv=0\r\n',
      mode: 'full',
      expected: 'Env=1\r\nA=1\r\nEnv=0\r\n',
      state: 'full',
    },
    { name: 'a line reading "Env=10" is replaced whole', ini: 'Env=10\n', mode: 'full', expected: 'Env=1\n', state: 'full' },
    { name: 'a last line without a line break', ini: 'A=1\nEnv=1 ; comment', mode: 'light', expected: 'A=1\nEnv=0', state: 'light' },
    {
      name: 'no line is added when none begins with "Env=" (case and start as written)',
      ini: 'env=1\r\n Env=1\r\nEnvironment=1\r\n',
      mode: 'full',
      expected: 'env=1\r\n Env=1\r\nEnvironment=1\r\n',
      state: 'light',
    },
  ])('$name', ({ ini, mode, expected, state }) => {
    const g = gameFolder();
    g.put('tarvik_refl.asi', binary(40));
    g.put('tarvik_refl.ini', ini);
    expect(setReflections(g.dir, mode)).toEqual({ ok: true });
    expect(g.text('tarvik_refl.ini')).toBe(expected);
    // Expected in every row, including the one where the ini could not be edited: the flag does
    // not depend on an "Env=" line being found.
    expect(g.text('tarvik_refl_on.txt')).toBe(FLAG);
    expect(reflectionsState(g.dir)).toBe(state);
  });

  it('"light" on an ini whose first "Env=" line already reads "Env=0" does not write the ini again', () => {
    const g = gameFolder();
    g.put('tarvik_refl.asi', binary(40));
    g.put('tarvik_refl.ini', '[R]\r\nEnv=0\r\nEnv=1\r\n');
    // Comparing text would not notice a rewrite with the same bytes, so the file's stamp is
    // compared instead. Here the first "Env=" line is replaced by itself, the edited text equals
    // the old one and the write is skipped.
    const before = g.stamp('tarvik_refl.ini');
    expect(setReflections(g.dir, 'light')).toEqual({ ok: true });
    expect(g.stampOf('tarvik_refl.ini')).toBe(before);
    // the second line begins with "Env=1", so the state reads full
    expect(reflectionsState(g.dir)).toBe('full');
  });

  // The reader accepts "Env=1" only when no letter, digit or underscore follows, so "Env=10" and
  // "Env=1_x" read as light while a space or the line's end reads as full. No plugin file is laid
  // out, because the state is taken from the flag and the ini alone.
  it.each([
    { ini: 'Env=10\r\n', state: 'light' },
    { ini: 'Env=1_x\r\n', state: 'light' },
    { ini: 'Env=1 ; c\r\n', state: 'full' },
    { ini: 'Env=1', state: 'full' },
    { ini: 'Env=1\r\n', state: 'full' },
    { ini: 'Env=0\nEnv=1\n', state: 'full' },
    { ini: 'Env=0\n', state: 'light' },
  ])('the state of a flagged folder with $ini is $state', ({ ini, state }) => {
    const g = gameFolder();
    g.put('tarvik_refl_on.txt', FLAG);
    g.put('tarvik_refl.ini', ini);
    expect(reflectionsState(g.dir)).toBe(state);
  });

  it.each(['light', 'full'] as const)('no ini and no sample: "%s" writes only the flag, and the state reads light', (mode) => {
    const g = gameFolder();
    g.put('tarvik_refl.asi', binary(40));
    expect(setReflections(g.dir, mode)).toEqual({ ok: true });
    // Listing the whole folder shows that no ini was made up; the names are sorted because the
    // listing order is not guaranteed.
    expect(fs.readdirSync(g.dir).sort()).toEqual(['tarvik_refl.asi', 'tarvik_refl_on.txt']);
    expect(reflectionsState(g.dir)).toBe('light');
  });

  // The sample is copied first and the edit goes to the copy, which is why the sample must still
  // read Env=0.
  it('the ini is made from its sample, then edited; the sample stays', () => {
    const g = gameFolder();
    g.put('tarvik_refl.asi', binary(40));
    g.put('tarvik_refl.ini.default', '[Reflections]\r\nEnv=0\r\nStrength=0.65\r\n');
    setReflections(g.dir, 'full');
    expect(g.text('tarvik_refl.ini')).toBe('[Reflections]\r\nEnv=1\r\nStrength=0.65\r\n');
    expect(g.text('tarvik_refl.ini.default')).toBe('[Reflections]\r\nEnv=0\r\nStrength=0.65\r\n');
  });

  it('"off" deletes the flag and leaves the ini untouched for a later mode', () => {
    const g = gameFolder();
    g.put('tarvik_refl.asi', binary(40));
    g.put('tarvik_refl.ini', 'Env=1\r\nStrength=0.9\r\n');
    g.put('tarvik_refl_on.txt', FLAG);
    const before = g.stamp('tarvik_refl.ini');
    expect(setReflections(g.dir, 'off')).toEqual({ ok: true });
    expect(g.has('tarvik_refl_on.txt')).toBe(false);
    expect(g.stampOf('tarvik_refl.ini')).toBe(before);
    // The ini still says Env=1, but the missing flag is checked first and decides the state.
    expect(reflectionsState(g.dir)).toBe('off');
    setReflections(g.dir, 'light');
    expect(g.text('tarvik_refl.ini')).toBe('Env=0\r\nStrength=0.9\r\n');
  });

  // The files are chosen so that any step taken would show: "full" would turn Env=0 into Env=1,
  // and "off" would delete the flag.
  it.each(['off', 'light', 'full'] as const)('without the plugin, "%s" is refused and nothing changes', (mode) => {
    const g = gameFolder();
    g.put('tarvik_refl.ini', 'Env=0\r\n');
    g.put('tarvik_refl.ini.default', 'Env=0\r\n');
    g.put('tarvik_refl_on.txt', FLAG);
    expect(setReflections(g.dir, mode)).toEqual({ ok: false, error: 'плагин отражений ещё не докачан — запусти лаунчер ещё раз' });
    expect(g.text('tarvik_refl.ini')).toBe('Env=0\r\n');
    expect(g.text('tarvik_refl_on.txt')).toBe(FLAG);
  });

  // The plugin reads through a link, so a link left in place would let the page show one mode while
  // the game reads another; it is not read through either, so the new file starts from the sample.
  it.each([
    { mode: 'full', sample: '[Reflections]\r\nEnv=0\r\nStrength=0.65\r\n', ini: '[Reflections]\r\nEnv=1\r\nStrength=0.65\r\n' },
    { mode: 'light', sample: '[Reflections]\nEnv=1\n', ini: '[Reflections]\nEnv=0\n' },
    { mode: 'full', sample: null, ini: 'Env=1\r\n' },
    { mode: 'light', sample: null, ini: 'Env=0\r\n' },
  ] as const)('an ini that is a link is replaced by a plain file for "$mode" (sample $sample)', ({ mode, sample, ini }) => {
    const g = gameFolder();
    const outside = gameFolder();
    outside.put('shared.ini', 'Env=0\r\nMine=1\r\n');
    g.put('tarvik_refl.asi', binary(40));
    if (sample !== null) g.put('tarvik_refl.ini.default', sample);
    fs.symlinkSync(outside.path('shared.ini'), g.path('tarvik_refl.ini'));
    expect(setReflections(g.dir, mode)).toEqual({ ok: true });
    // lstat describes the entry itself; stat would follow a remaining link and report a plain file
    // too.
    expect(fs.lstatSync(g.path('tarvik_refl.ini')).isFile()).toBe(true);
    // "Mine=1" must not appear, which shows nothing was read through the link. With a sample, its
    // own line endings and other keys are kept; without one, the file is the mode's line alone
    // with CR LF.
    expect(g.text('tarvik_refl.ini')).toBe(ini);
    // Writing through the link instead of replacing it would have changed this file outside the
    // game folder.
    expect(outside.text('shared.ini')).toBe('Env=0\r\nMine=1\r\n');
    expect(g.text('tarvik_refl_on.txt')).toBe(FLAG);
    expect(reflectionsState(g.dir)).toBe(mode);
  });

  it('a link that leads nowhere is replaced too; "off" leaves a link as it leaves the ini', () => {
    const g = gameFolder();
    g.put('tarvik_refl.asi', binary(40));
    // The target does not exist, so a check that follows links would take the ini for missing; the
    // switch has to look at the link itself.
    fs.symlinkSync(g.path('nowhere.ini'), g.path('tarvik_refl.ini'));
    expect(setReflections(g.dir, 'off')).toEqual({ ok: true });
    expect(fs.lstatSync(g.path('tarvik_refl.ini')).isSymbolicLink()).toBe(true);
    expect(setReflections(g.dir, 'full')).toEqual({ ok: true });
    expect(g.text('tarvik_refl.ini')).toBe('Env=1\r\n');
    // Writing through the dangling link would have created its target.
    expect(g.has('nowhere.ini')).toBe(false);
  });

  // Matching is exact, so "Full" is no mode, and comparing against a list keeps inherited names
  // such as "constructor" from being found. Null matters to the launch: applyStoredClientOptions
  // then takes the hardware tier's mode.
  it.each([
    ['off', 'off'],
    ['light', 'light'],
    ['full', 'full'],
    ['Full', null],
    ['', null],
    [null, null],
    [undefined, null],
    [1, null],
    ['__proto__', null],
    ['constructor', null],
  ])('reflModeId(%j) is %j', (v, expected) => {
    expect(reflModeId(v)).toBe(expected);
  });
});
