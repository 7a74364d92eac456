/*
 * Runs the graphics switch against real files in throwaway game folders and compares what it
 * leaves on disk. A test fills a folder, usually through `shippedClient`, plants the file or link
 * its case is about, calls `setGraphics` or `writeGraphicsPreset`, then checks the result and the
 * files. The expected preset text is assembled from the Techniques lines and grade sections
 * declared at the top, so one change of format shows up in many tests. Where a file must be left
 * alone, a stamp taken before the call is compared with one read after it, because equal contents
 * alone would not reveal a needless rewrite.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  graphicsState,
  rememberGraphicsCopyInPlace,
  setGraphics,
  techniquesLine,
  writeGraphicsPreset,
} from './graphics.js';
import { binary, gameFolder, removeGameFolders, type GameFolder } from './test-helpers.js';

// Each test makes its own folders, some of them a second one outside the game folder. The cleanup
// is a hook rather than a last line of the test, so it also runs when an expectation fails.
afterEach(removeGameFolders);

const RESHADE = binary(4096, 11);
const LIGHTS = binary(2048, 12);
/**
 * As long as RESHADE but with other bytes, so a check that compared only sizes would take this
 * file for the launcher's.
 */
const FOREIGN = binary(4096, 13);

/**
 * The order is part of the expectation: the lines are compared as whole strings, so the same
 * effects listed in another order fail.
 */
const HD_ONLY = 'Techniques=TarvikAO@TarvikAO.fx,SMAA@SMAA.fx,TarvikBloom@TarvikBloom.fx,CAS@CAS.fx';
/**
 * The grade effect stands before CAS instead of being appended, which keeps sharpening last.
 */
const HD_AND_GRADE = 'Techniques=TarvikAO@TarvikAO.fx,SMAA@SMAA.fx,TarvikBloom@TarvikBloom.fx,TarvikGrade@TarvikGrade.fx,CAS@CAS.fx';
const GRADE_ONLY = 'Techniques=TarvikGrade@TarvikGrade.fx';

/**
 * Values are expected in the exact form written: keys in alphabetical order, six decimals, a
 * triple joined by commas without blanks. Neutral is 1 for Gamma and Saturation and 0 for the
 * other keys.
 */
const NEUTRAL = [
  'Grade_BlackLift=0.000000',
  'Grade_Contrast=0.000000',
  'Grade_Exposure=0.000000',
  'Grade_Gamma=1.000000',
  'Grade_Highlights=0.000000,0.000000,0.000000',
  'Grade_Saturation=1.000000',
  'Grade_Shadows=0.000000,0.000000,0.000000',
  'Grade_Split=0.000000',
  'Grade_Temperature=0.000000',
  'Grade_Tint=0.000000',
  'Grade_Vibrance=0.000000',
  'Grade_Vignette=0.000000',
];
/**
 * The section lists the full set of keys, not just those that differ from neutral: Gamma and Tint
 * have their neutral values here and are still expected. This matches `gradeValuesOf`, which lays
 * a preset's keys over the complete neutral set.
 */
const KINO = [
  'Grade_BlackLift=-0.010000',
  'Grade_Contrast=0.350000',
  'Grade_Exposure=0.120000',
  'Grade_Gamma=1.000000',
  'Grade_Highlights=0.160000,0.060000,-0.100000',
  'Grade_Saturation=0.920000',
  'Grade_Shadows=-0.040000,0.020000,0.060000',
  'Grade_Split=0.120000',
  'Grade_Temperature=0.550000',
  'Grade_Tint=0.000000',
  'Grade_Vibrance=0.150000',
  'Grade_Vignette=0.350000',
];

/**
 * The line end also follows the last line, so lines('\n', 'a', '') is "a\n\n": an empty string
 * argument stands for one empty line. Expected texts below depend on this when they join pieces.
 */
const lines = (eol: string, ...ls: string[]): string => ls.join(eol) + eol;
const section = (eol: string, values: string[]): string => lines(eol, '[TarvikGrade.fx]', ...values);

/**
 * A null `presetLine` leaves the line out altogether, while an empty string would leave an empty
 * line. The [INPUT] part after it shows that an edit of PresetPath keeps what follows.
 */
function reshadeIni(eol: string, presetLine: string | null): string {
  return lines(eol, '[GENERAL]', 'EffectSearchPaths=.\\reshade-shaders\\Shaders', ...(presetLine === null ? [] : [presetLine]), '', '[INPUT]', 'KeyOverlay=36,0,0,0');
}
/**
 * Holds a Techniques line the switch has to replace and a foreign section it has to keep, but no
 * grade section, so that one must be appended.
 */
const presetSample = (eol: string): string => lines(eol, 'Techniques=SMAA@SMAA.fx', '', '[CAS.fx]', 'Sharpness=0.4');

/** A client as the manifest ships it: the off copies and the samples, nothing switched on. */
function shippedClient(eol = '\r\n'): GameFolder {
  const g = gameFolder();
  g.put('d3d9.dll.off', RESHADE);
  g.put('SALodLights.asi.off', LIGHTS);
  // The sample already names the current preset, so a "ReShade.ini" made from it needs no change
  // of its PresetPath line.
  g.put('ReShade.ini.default', reshadeIni(eol, 'PresetPath=.\\TarvikHD2.ini'));
  g.put('TarvikHD2.ini.default', presetSample(eol));
  return g;
}

describe('the graphics switch', () => {
  it('HD off with "kino" and no dll: the copy is made, only the grade is listed, the distant lights go', () => {
    const g = shippedClient('\n');
    // Placed beforehand, since its absence at the end would otherwise prove nothing.
    g.put('SALodLights.asi', LIGHTS);
    expect(setGraphics(g.dir, false, 'kino')).toEqual({ ok: true, enabled: false });
    expect(g.bytes('d3d9.dll')).toEqual(RESHADE);
    expect(g.text('ReShade.ini')).toBe(reshadeIni('\n', 'PresetPath=.\\TarvikHD2.ini'));
    expect(g.text('TarvikHD2.ini')).toBe(lines('\n', GRADE_ONLY, '', '[CAS.fx]', 'Sharpness=0.4') + '\n' + section('\n', KINO));
    expect(g.has('SALodLights.asi')).toBe(false);
    // The state follows the dll and not the HD flag: `enabled` was false above, yet ReShade is in
    // place because the grade needs it.
    expect(graphicsState(g.dir)).toBe('on');
  });

  it('HD on with "off": the four HD effects, sharpening last, the neutral section, the distant lights on', () => {
    const g = shippedClient('\r\n');
    expect(setGraphics(g.dir, true, 'off')).toEqual({ ok: true, enabled: true });
    expect(g.text('TarvikHD2.ini')).toBe(lines('\r\n', HD_ONLY, '', '[CAS.fx]', 'Sharpness=0.4') + '\r\n' + section('\r\n', NEUTRAL));
    expect(g.bytes('SALodLights.asi')).toEqual(LIGHTS);
    // The off copy must survive switching on: it is copied, not renamed, so a later switch can
    // still compare with it and place it again.
    expect(g.bytes('SALodLights.asi.off')).toEqual(LIGHTS);
  });

  it('the distant lights are not copied again when they already are the launcher\'s', () => {
    const g = shippedClient();
    g.put('SALodLights.asi', LIGHTS);
    const before = g.stamp('SALodLights.asi');
    setGraphics(g.dir, true, 'off');
    expect(g.stampOf('SALodLights.asi')).toBe(before);
  });

  it('HD off and "off" with the launcher\'s own dll: the dll goes, both ini files stay byte for byte', () => {
    const g = shippedClient();
    // Switching on with a real grade first creates both ini files with contents that "off" would
    // not produce. If switching off rewrote the preset, the texts compared below would differ.
    setGraphics(g.dir, true, 'teplo');
    const reshade = g.text('ReShade.ini');
    const preset = g.text('TarvikHD2.ini');
    const stamps = [g.stamp('ReShade.ini'), g.stamp('TarvikHD2.ini')];
    expect(setGraphics(g.dir, false, 'off')).toEqual({ ok: true, enabled: false });
    expect(g.has('d3d9.dll')).toBe(false);
    expect(g.has('SALodLights.asi')).toBe(false);
    expect(g.text('ReShade.ini')).toBe(reshade);
    expect(g.text('TarvikHD2.ini')).toBe(preset);
    expect([g.stampOf('ReShade.ini'), g.stampOf('TarvikHD2.ini')]).toEqual(stamps);
    expect(g.bytes('d3d9.dll.off')).toEqual(RESHADE);
  });

  describe('a foreign "d3d9.dll" is never overwritten or deleted', () => {
    it.each<{ name: string; setup: (g: GameFolder) => void }>([
      { name: 'a player\'s own file', setup: (g) => g.put('d3d9.dll', FOREIGN) },
      { name: 'a dll beside a missing off copy', setup: (g) => (fs.rmSync(g.path('d3d9.dll.off')), g.put('d3d9.dll', RESHADE)) },
      { name: 'a link to the off copy', setup: (g) => fs.symlinkSync(g.path('d3d9.dll.off'), g.path('d3d9.dll')) },
    ])('$name', ({ setup }) => {
      const g = shippedClient();
      setup(g);
      g.put('SALodLights.asi', LIGHTS);
      const dll = g.bytes('d3d9.dll');
      // Taken before the first call, so the comparison at the end shows that refused switches
      // create nothing, neither ini files nor the state file.
      const listing = fs.readdirSync(g.dir).sort();
      // Bytes alone do not make the dll the launcher's. In the second case it equals RESHADE, but
      // there is no off copy to compare with and no remembered digest; in the third it is a link,
      // and only a plain file counts.
      expect(graphicsState(g.dir)).toBe('foreign');
      // Each pair needs ReShade, through HD, through a grade or through both, so each must be
      // refused.
      for (const [hd, grade] of [[true, 'off'], [false, 'kino'], [true, 'sochny']] as const) {
        expect(setGraphics(g.dir, hd, grade)).toEqual({ ok: false, error: 'в папке игры уже лежит чужой d3d9.dll (свой ENB или ReShade) — убери его, чтобы включить нашу графику' });
      }
      // nothing needs ReShade: fine, and the distant lights stay too
      expect(setGraphics(g.dir, false, 'off')).toEqual({ ok: true, enabled: false });
      expect(g.bytes('d3d9.dll')).toEqual(dll);
      expect(fs.readdirSync(g.dir).sort()).toEqual(listing);
      expect(g.bytes('SALodLights.asi')).toEqual(LIGHTS);
    });
  });

  it('ReShade needed without its off copy and no dll: the missing-files text, nothing changes', () => {
    const g = shippedClient();
    fs.rmSync(g.path('d3d9.dll.off'));
    // The refusal has to come before the ini files are made from their samples, or this listing
    // would grow.
    const listing = fs.readdirSync(g.dir).sort();
    expect(setGraphics(g.dir, false, 'kino')).toEqual({ ok: false, error: 'файлы графики не докачаны — запусти лаунчер ещё раз' });
    expect(fs.readdirSync(g.dir).sort()).toEqual(listing);
  });

  // "__proto__", "constructor" and "toString" can be reached on ordinary objects by inheritance,
  // so a plain property lookup would find something for them. Only own keys of the presets count
  // as ids.
  it.each(['nope', '', '__proto__', 'constructor', 'toString', 42, null, undefined])('the grade id %j works as "off"', (grade) => {
    const g = shippedClient();
    expect(setGraphics(g.dir, false, grade)).toEqual({ ok: true, enabled: false });
    // Without HD an unknown grade must not bring in ReShade. The next call turns HD on and shows
    // the same id giving the neutral section and no grade effect in the list.
    expect(g.has('d3d9.dll')).toBe(false);
    expect(setGraphics(g.dir, true, grade)).toEqual({ ok: true, enabled: true });
    expect(g.text('TarvikHD2.ini')).toBe(lines('\r\n', HD_ONLY, '', '[CAS.fx]', 'Sharpness=0.4') + '\r\n' + section('\r\n', NEUTRAL));
  });

  it('a file-system failure comes back as the result, with what was done before it kept', () => {
    const g = shippedClient();
    // A directory at the file's name, with a file inside, cannot be removed as a file, which makes
    // the removal of the distant lights fail.
    fs.mkdirSync(g.path('SALodLights.asi'));
    g.put('SALodLights.asi/inside', 'x');
    const r = setGraphics(g.dir, false, 'kino');
    expect(r.ok).toBe(false);
    // The `!r.ok` test narrows the result type so that `error` can be read; for a successful
    // result the value would be false and the match would fail.
    expect(!r.ok && r.error).toMatch(/SALodLights\.asi/);
    // There is no rollback: the dll placed before the failure stays.
    expect(g.bytes('d3d9.dll')).toEqual(RESHADE);
  });
});

describe('the copies of "d3d9.dll" the launcher placed', () => {
  const NEWER = binary(4608, 21);
  const STATE = '.orvane_graphics.json';
  // Computed here instead of with the module's own `digestOf`, so a change of hash or encoding
  // there is noticed.
  const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
  // Without a state file this gives null, not an exception, so a comparison fails with a readable
  // difference.
  const remembered = (g: GameFolder): unknown => JSON.parse(g.text(STATE) ?? 'null');

  /** HD switched on once, then a client update ships a newer off copy. */
  function updatedClient(): GameFolder {
    const g = shippedClient();
    // Places RESHADE and stores its digest. After the next line the dll no longer equals the off
    // copy, and only that stored digest marks it as the launcher's.
    setGraphics(g.dir, true, 'off');
    g.put('d3d9.dll.off', NEWER);
    return g;
  }

  it('placing the copy remembers its digest in a compact state file of the game folder', () => {
    const g = shippedClient();
    setGraphics(g.dir, false, 'kino');
    // Compared as text, not as parsed data, so added blanks or a final line end would fail.
    expect(g.text(STATE)).toBe(JSON.stringify({ placedD3d9: [sha(RESHADE)] }));
  });

  it('after a client update the older copy is still the launcher\'s: replaced when on', () => {
    const g = updatedClient();
    expect(graphicsState(g.dir)).toBe('on');
    expect(setGraphics(g.dir, true, 'yantar')).toEqual({ ok: true, enabled: true });
    expect(g.bytes('d3d9.dll')).toEqual(NEWER);
    // New digests go to the end, so the older copy stays known and the list runs from oldest to
    // newest.
    expect(remembered(g)).toEqual({ placedD3d9: [sha(RESHADE), sha(NEWER)] });
  });

  it('after a client update the older copy is still the launcher\'s: removed when off', () => {
    const g = updatedClient();
    expect(setGraphics(g.dir, false, 'off')).toEqual({ ok: true, enabled: false });
    expect(g.has('d3d9.dll')).toBe(false);
    expect(graphicsState(g.dir)).toBe('off');
  });

  it('an older copy without its off copy is switched off, and switching on asks for the missing files', () => {
    const g = updatedClient();
    fs.rmSync(g.path('d3d9.dll.off'));
    // Switching on needs the off copy as its source, so it fails and leaves the old dll standing.
    // Switching off needs only the remembered digest, and therefore works below.
    expect(setGraphics(g.dir, true, 'off')).toEqual({ ok: false, error: 'файлы графики не докачаны — запусти лаунчер ещё раз' });
    expect(g.bytes('d3d9.dll')).toEqual(RESHADE);
    expect(setGraphics(g.dir, false, 'off')).toEqual({ ok: true, enabled: false });
    expect(g.has('d3d9.dll')).toBe(false);
  });

  it('a copy an earlier launcher placed is remembered when found equal to the off copy', () => {
    const g = shippedClient();
    g.put('d3d9.dll', RESHADE);
    // This must run while the off copy still equals the dll. Once an update replaces the off copy,
    // as the next `put` does, nothing would connect the two files any more.
    rememberGraphicsCopyInPlace(g.dir);
    expect(remembered(g)).toEqual({ placedD3d9: [sha(RESHADE)] });
    g.put('d3d9.dll.off', NEWER);
    expect(graphicsState(g.dir)).toBe('on');
  });

  it('switching on over a current copy remembers it too, without copying it again', () => {
    const g = shippedClient();
    g.put('d3d9.dll', RESHADE);
    const before = g.stamp('d3d9.dll');
    setGraphics(g.dir, true, 'off');
    expect(g.stampOf('d3d9.dll')).toBe(before);
    expect(remembered(g)).toEqual({ placedD3d9: [sha(RESHADE)] });
  });

  it.each<{ name: string; setup: (g: GameFolder) => void; bad: boolean }>([
    { name: 'a file that is not JSON, kept as ".bad"', setup: (g) => g.put(STATE, '{not json'), bad: true },
    { name: 'a list of things that are not digests', setup: (g) => g.put(STATE, JSON.stringify({ placedD3d9: ['x', 5, sha(RESHADE).toUpperCase()] })), bad: false },
    {
      name: 'a link to a file that names the copy',
      setup: (g) => {
        const outside = gameFolder();
        // The linked file names the right digest, so reading through the link would turn the state
        // to "on" and fail the test.
        outside.put('state.json', JSON.stringify({ placedD3d9: [sha(RESHADE)] }));
        fs.symlinkSync(outside.path('state.json'), g.path(STATE));
      },
      bad: false,
    },
  ])('a state file with $name remembers nothing, so the player\'s dll stays foreign', ({ setup, bad }) => {
    const g = shippedClient();
    g.put('d3d9.dll', RESHADE);
    // With a newer off copy beside it, the dll could be recognised only through the state file.
    // The digest in capitals does not help either, since only lowercase hexadecimal is accepted.
    g.put('d3d9.dll.off', NEWER);
    setup(g);
    expect(graphicsState(g.dir)).toBe('foreign');
    expect(setGraphics(g.dir, true, 'off')).toEqual({ ok: false, error: 'в папке игры уже лежит чужой d3d9.dll (свой ENB или ReShade) — убери его, чтобы включить нашу графику' });
    expect(g.bytes('d3d9.dll')).toEqual(RESHADE);
    // Only text that does not parse is kept as ".bad". The list of wrong entries is valid JSON and
    // is merely filtered to nothing, and the link is turned away before any read.
    expect(g.has(`${STATE}.bad`)).toBe(bad);
  });

  it('a state file that cannot be written does not stop the switch', () => {
    const g = shippedClient();
    // A directory at the state file's name is read as no memory, and the write's rename cannot
    // replace it. That failure ends as a warning, not as a failed switch.
    fs.mkdirSync(g.path(STATE));
    expect(setGraphics(g.dir, true, 'off')).toEqual({ ok: true, enabled: true });
    expect(g.bytes('d3d9.dll')).toEqual(RESHADE);
  });

  it('keeps the latest sixteen digests', () => {
    const g = shippedClient();
    // Eighteen copies, two more than MAX_REMEMBERED_COPIES, each made with its own second argument
    // (100 to 117) to get its own digest.
    const copies = Array.from({ length: 18 }, (_, i) => binary(1024, 100 + i));
    // From the second round on, the dll in place equals only the previous off copy, so each
    // replacement relies on the digest stored one round earlier.
    for (const copy of copies) {
      g.put('d3d9.dll.off', copy);
      setGraphics(g.dir, true, 'off');
    }
    // Of 18 digests the last 16 remain, so the two oldest, at indexes 0 and 1, are gone.
    expect(remembered(g)).toEqual({ placedD3d9: copies.slice(2).map(sha) });
  });
});

describe('PresetPath in "ReShade.ini"', () => {
  // migrated: the line after the switch, or null when the file must stay as it was
  const CASES: { name: string; line: string | null; migrated: string | null; written: boolean }[] = [
    { name: 'an earlier preset without digits moves to the current one', line: 'PresetPath=.\\TarvikHD.ini', migrated: 'PresetPath=.\\TarvikHD2.ini', written: true },
    {
      name: 'other digits and a full path, trailing blanks kept',
      line: 'PresetPath=C:\\Games\\Tarvik Online\\TarvikHD7.ini  ',
      migrated: 'PresetPath=.\\TarvikHD2.ini  ',
      written: true,
    },
    { name: 'a trailing tab kept', line: 'PresetPath=.\\TarvikHD.ini\t', migrated: 'PresetPath=.\\TarvikHD2.ini\t', written: true },
    { name: 'the current preset: no rewrite of ReShade.ini', line: 'PresetPath=.\\TarvikHD2.ini', migrated: null, written: true },
    { name: 'the current name in another folder is pointed back at the game folder', line: 'PresetPath=D:\\Presets\\TarvikHD2.ini', migrated: 'PresetPath=.\\TarvikHD2.ini', written: true },
    { name: 'no PresetPath line at all', line: null, migrated: null, written: true },
    { name: 'a preset of the player\'s own', line: 'PresetPath=.\\MyLook.ini', migrated: null, written: false },
    { name: 'no backslash before the name: the player\'s own', line: 'PresetPath=TarvikHD.ini', migrated: null, written: false },
    { name: 'a name that goes on after ".ini": the player\'s own', line: 'PresetPath=.\\TarvikHD.ini.bak', migrated: null, written: false },
  ];
  const EOLS = [
    { eolName: 'CR LF', eol: '\r\n' },
    { eolName: 'LF', eol: '\n' },
  ];

  // Each of the nine cases runs with both line ends, 18 tests in all, because an edit of one line
  // must keep the file's own line end.
  it.each(CASES.flatMap((c) => EOLS.map((e) => ({ ...c, ...e }))))('$name ($eolName)', ({ line, migrated, written, eol }) => {
    const g = shippedClient(eol);
    g.put('ReShade.ini', reshadeIni(eol, line));
    // An earlier release's preset with its own Gamma. Moving PresetPath to the current name must
    // neither carry these values over nor touch this file.
    g.put('TarvikHD.ini', 'Techniques=old\r\n[TarvikGrade.fx]\r\nGrade_Gamma=1.2\r\n');
    g.put('MyLook.ini', 'Techniques=mine\r\n');
    const before = g.stamp('ReShade.ini');
    // Other bytes than the off copy, so finding LIGHTS at the end proves that the file was
    // replaced.
    g.put('SALodLights.asi', binary(2048, 99));

    expect(setGraphics(g.dir, true, 'off')).toEqual({ ok: true, enabled: true });

    if (migrated === null) {
      expect(g.text('ReShade.ini')).toBe(reshadeIni(eol, line));
      // The stamp shows that the file was not written again with the same text.
      expect(g.stampOf('ReShade.ini')).toBe(before);
    } else {
      expect(g.text('ReShade.ini')).toBe(reshadeIni(eol, migrated));
    }
    // made from its sample whatever the decision, then rewritten only when the launcher's preset is in use
    expect(g.text('TarvikHD2.ini')).toBe(
      written ? lines(eol, HD_ONLY, '', '[CAS.fx]', 'Sharpness=0.4') + eol + section(eol, NEUTRAL) : presetSample(eol),
    );
    expect(g.text('TarvikHD.ini')).toBe('Techniques=old\r\n[TarvikGrade.fx]\r\nGrade_Gamma=1.2\r\n');
    expect(g.text('MyLook.ini')).toBe('Techniques=mine\r\n');
    // the dll and the distant lights are switched whoever owns the preset
    expect(g.bytes('d3d9.dll')).toEqual(RESHADE);
    expect(g.bytes('SALodLights.asi')).toEqual(LIGHTS);
  });

  it('only the first line naming a release is switched; the first PresetPath line still decides', () => {
    const g = shippedClient('\n');
    // Two questions are answered by different lines. The second line names a release and is moved
    // to the current preset; the first PresetPath line, the player's "Mine.ini", decides that the
    // launcher's preset is not in use.
    g.put('ReShade.ini', 'PresetPath=.\\Mine.ini\nPresetPath=.\\TarvikHD.ini\n');
    setGraphics(g.dir, false, 'kino');
    expect(g.text('ReShade.ini')).toBe('PresetPath=.\\Mine.ini\nPresetPath=.\\TarvikHD2.ini\n');
    // The preset was made from its sample but not rewritten, so it has no grade section although
    // "kino" was chosen.
    expect(g.text('TarvikHD2.ini')).toBe(presetSample('\n'));
  });

  it('no ReShade.ini and no sample: the preset is written', () => {
    const g = shippedClient('\n');
    // With the sample gone, "ReShade.ini" cannot be made. No PresetPath then speaks for a preset
    // of the player's own, so the launcher's preset is still written.
    fs.rmSync(g.path('ReShade.ini.default'));
    setGraphics(g.dir, false, 'kino');
    expect(g.has('ReShade.ini')).toBe(false);
    expect(g.text('TarvikHD2.ini')?.startsWith(GRADE_ONLY + '\n')).toBe(true);
  });

  it('a ReShade.ini that is a link is the player\'s arrangement: not read through, and the preset is not written', () => {
    const g = shippedClient('\n');
    const outside = gameFolder();
    // This line would be moved to the current name if the link were followed, so the unchanged
    // text below proves that it was not.
    outside.put('ReShade.ini', 'PresetPath=.\\TarvikHD.ini\n');
    fs.symlinkSync(outside.path('ReShade.ini'), g.path('ReShade.ini'));
    expect(setGraphics(g.dir, true, 'kino')).toEqual({ ok: true, enabled: true });
    expect(outside.text('ReShade.ini')).toBe('PresetPath=.\\TarvikHD.ini\n');
    expect(g.text('TarvikHD2.ini')).toBe(presetSample('\n'));
  });
});

describe('the preset write', () => {
  // The cases fix where empty lines go. An appended section gets one before it, a replaced section
  // keeps one before the next header, and a replaced last section ends with one. Old keys such as
  // Grade_Old do not survive, since the section is replaced whole, not merged.
  it.each<{ name: string; before: string | null; hd: boolean; grade: string; after: string }>([
    {
      name: 'CR LF stays CR LF in the new lines; the section is replaced up to the next one',
      before: lines('\r\n', 'Techniques=A@A.fx', '', '[TarvikGrade.fx]', 'Grade_Gamma=1.000', 'Grade_Old=5', '', '[CAS.fx]', 'Sharpness=0.4'),
      hd: true,
      grade: 'kino',
      after: lines('\r\n', HD_AND_GRADE, '', ...section('\r\n', KINO).split('\r\n').slice(0, -1), '', '[CAS.fx]', 'Sharpness=0.4'),
    },
    {
      name: 'without a Techniques line it becomes the first line',
      before: lines('\n', '[CAS.fx]', 'Sharpness=0.4'),
      hd: false,
      grade: 'kino',
      after: lines('\n', GRADE_ONLY, '[CAS.fx]', 'Sharpness=0.4') + '\n' + section('\n', KINO),
    },
    {
      name: 'a section that is the last one: all after its header is replaced, an empty line ends the file',
      before: lines('\n', 'Techniques=x', '', '[TarvikGrade.fx]', 'Grade_Gamma=2', 'Grade_Extra=1', '', ''),
      hd: false,
      grade: 'kino',
      after: lines('\n', GRADE_ONLY, '') + section('\n', KINO) + '\n',
    },
    {
      name: 'no file and no sample: LF, the Techniques line, an empty line, the section',
      before: null,
      hd: false,
      grade: 'kino',
      after: GRADE_ONLY + '\n\n' + section('\n', KINO),
    },
    {
      name: 'only the first Techniques line changes; the player\'s Latin-1 bytes stay',
      before: lines('\n', 'Techniques=a', 'Comment=caf\u00e9 \u0093', 'Techniques=b'),
      hd: true,
      grade: 'off',
      after: lines('\n', HD_ONLY, 'Comment=caf\u00e9 \u0093', 'Techniques=b') + '\n' + section('\n', NEUTRAL),
    },
    {
      name: 'a header in the middle of a line is no section',
      before: lines('\n', 'Techniques=a', 'Note=see [TarvikGrade.fx]'),
      hd: true,
      grade: 'off',
      after: lines('\n', HD_ONLY, 'Note=see [TarvikGrade.fx]') + '\n' + section('\n', NEUTRAL),
    },
  ])('$name', ({ before, hd, grade, after }) => {
    // A bare folder, not a shipped client: the function gets only the preset's path, and with null
    // no file stands there at all.
    const g = gameFolder();
    if (before !== null) g.put('TarvikHD2.ini', before);
    writeGraphicsPreset(g.path('TarvikHD2.ini'), hd, grade);
    expect(g.text('TarvikHD2.ini')).toBe(after);
  });

  it('a preset that is a link is neither read through nor replaced', () => {
    const g = gameFolder();
    const outside = gameFolder();
    outside.put('preset.ini', 'Techniques=mine\n');
    fs.symlinkSync(outside.path('preset.ini'), g.path('TarvikHD2.ini'));
    writeGraphicsPreset(g.path('TarvikHD2.ini'), true, 'kino');
    expect(outside.text('preset.ini')).toBe('Techniques=mine\n');
    // `lstatSync` looks at the link itself. Together with the unchanged target this rules out both
    // a write through the link and a rename over it.
    expect(fs.lstatSync(g.path('TarvikHD2.ini')).isSymbolicLink()).toBe(true);
  });

  it.each([
    [false, 'off', 'Techniques='],
    [false, 'teplo', GRADE_ONLY],
    [true, 'off', HD_ONLY],
    [true, 'yantar', HD_AND_GRADE],
  ] as const)('HD %s with %s lists %s', (hd, grade, line) => {
    // The list depends on whether a grade is chosen, not on which one: "teplo" and "yantar" add
    // the same single effect. With nothing to list, the key stays with an empty value.
    expect(techniquesLine(hd, grade)).toBe(line);
  });
});
