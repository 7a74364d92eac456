/*
 * Checks the colour preset data and the ini text made from it. The shipped data is compared with
 * lists and sections written out by hand, so a changed value, label or order has to be changed
 * here too. The validator is then fed a small valid data set with one edit per case, and the last
 * two groups pin down the fallback for unknown ids and the number format that the expected
 * sections rely on.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { COLOR, COLOR_PRESETS_FILE, colorPresetId, colorPresetList, colorPresetsFrom, loadColorPresets } from './color-presets.js';
import { fmtIni, presetText } from './graphics.js';
import { gameFolder, removeGameFolders } from './test-helpers.js';

afterEach(removeGameFolders);

// The grade section of each preset, written out from the presets table, keys in character-code order.
const SECTIONS: Record<string, string[]> = {
  off: [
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
  ],
  teplo: [
    'Grade_BlackLift=0.000000',
    'Grade_Contrast=0.250000',
    'Grade_Exposure=0.050000',
    'Grade_Gamma=1.000000',
    'Grade_Highlights=0.100000,0.050000,-0.060000',
    'Grade_Saturation=1.000000',
    'Grade_Shadows=0.020000,0.000000,-0.030000',
    'Grade_Split=0.050000',
    'Grade_Temperature=0.450000',
    'Grade_Tint=0.000000',
    'Grade_Vibrance=0.250000',
    'Grade_Vignette=0.000000',
  ],
  yantar: [
    'Grade_BlackLift=0.000000',
    'Grade_Contrast=0.220000',
    'Grade_Exposure=0.080000',
    'Grade_Gamma=1.000000',
    'Grade_Highlights=0.140000,0.070000,-0.080000',
    'Grade_Saturation=1.000000',
    'Grade_Shadows=-0.030000,0.010000,0.050000',
    'Grade_Split=0.100000',
    'Grade_Temperature=0.300000',
    'Grade_Tint=0.000000',
    'Grade_Vibrance=0.350000',
    'Grade_Vignette=0.250000',
  ],
  kino: [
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
  ],
  sochny: [
    'Grade_BlackLift=0.000000',
    'Grade_Contrast=0.300000',
    'Grade_Exposure=0.080000',
    'Grade_Gamma=1.000000',
    'Grade_Highlights=0.120000,0.040000,-0.020000',
    'Grade_Saturation=1.120000',
    'Grade_Shadows=0.030000,-0.020000,0.060000',
    'Grade_Split=0.070000',
    'Grade_Temperature=0.250000',
    'Grade_Tint=0.300000',
    'Grade_Vibrance=0.600000',
    'Grade_Vignette=0.150000',
  ],
};

describe('the presets data', () => {
  // The comparison covers the order of the entries as well as their texts, and a preset added to
  // the data fails here until it is listed.
  it('lists the five grades in the order shown, with their texts, "off" standing in for any other id', () => {
    expect(colorPresetList()).toEqual([
      { id: 'off', label: 'Стандарт', hint: 'как в игре, без цветокоррекции' },
      { id: 'teplo', label: 'Тёплый', hint: 'мягко, теплее и чуть контрастнее' },
      { id: 'yantar', label: 'Янтарь', hint: 'тёплые света, бирюзовые тени — под бренд' },
      { id: 'kino', label: 'Кино', hint: 'закатный, плёночный, тёмные края' },
      { id: 'sochny', label: 'Сочный', hint: 'яркие насыщенные цвета' },
    ]);
    // The same id that the colorPresetId cases below expect for unknown input.
    expect(COLOR.default).toBe('off');
  });

  // The cases come from the keys of SECTIONS, so a new preset gets no section check until its
  // lines are added there.
  it.each(Object.keys(SECTIONS))('the section of "%s" carries the table\'s values', (id) => {
    const text = presetText('', false, id);
    // The slice runs to the end of the text, so this also requires the grade section to come last
    // and, through the empty last element, to end in a single line feed. If the heading were
    // missing, indexOf would give -1, the slice would keep just the last character and the
    // comparison would fail.
    expect(text.slice(text.indexOf('[TarvikGrade.fx]'))).toBe(['[TarvikGrade.fx]', ...SECTIONS[id], ''].join('\n'));
  });

  it('a data file saved with a byte-order mark loads the same', () => {
    const g = gameFolder();
    // The three bytes are the UTF-8 byte-order mark, which JSON.parse does not accept, so it has
    // to be dropped before parsing. They are joined as buffers to the real file's bytes, and the
    // result goes to a copy in the test folder.
    g.put('colorPresets.json', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), fs.readFileSync(COLOR_PRESETS_FILE)]));
    expect(loadColorPresets(g.path('colorPresets.json'))).toEqual(COLOR);
  });

  // A small data set that passes validation, with one plain number and one triple. It is a
  // function because the cases change the object in place, and each needs a fresh one. Preset
  // "off" names no grade keys, which is allowed.
  const base = (): Record<string, unknown> => ({
    order: ['off', 'a'],
    default: 'off',
    presets: { off: { label: 'L', hint: 'H' }, a: { label: 'L', hint: 'H', Gamma: 2, Shadows: [1, 2, 3] } },
    neutral: { Gamma: 1, Shadows: [0, 0, 0] },
  });
  type Data = ReturnType<typeof base>;
  // Only a typed view: it returns the same object, so an edit made through it reaches the data
  // under test.
  const presetsOf = (d: Data): Record<string, Record<string, unknown>> => d.presets as Record<string, Record<string, unknown>>;
  // Each pattern asks for the name of the faulty key or field in the message, so a refusal for
  // some other reason does not pass. The void operator drops the value of the assignment or
  // delete, leaving an edit that returns nothing.
  it.each<{ name: string; edit: (d: Data) => void; fault: RegExp }>([
    {
      name: 'an id that names the prototype',
      // JSON.parse creates "__proto__" as an own key, whereas an object literal would set the
      // prototype and leave no key to refuse. The edit also drops preset "a", which the order
      // still names, so the message must name the id and not just the order.
      edit: (d) => {
        d.presets = JSON.parse('{"__proto__":{"label":"L","hint":"H"},"off":{"label":"L","hint":"H"}}');
      },
      fault: /__proto__/,
    },
    { name: 'a grade key of no neutral value', edit: (d) => void (presetsOf(d).a.Bogus = 1), fault: /Bogus/ },
    { name: 'a number where a triple belongs', edit: (d) => void (presetsOf(d).a.Shadows = 1), fault: /Shadows/ },
    { name: 'a triple of two', edit: (d) => void ((d.neutral as Record<string, unknown>).Shadows = [0, 0]), fault: /Shadows/ },
    { name: 'an order naming a missing preset', edit: (d) => void (d.order = ['off', 'b']), fault: /order/ },
    { name: 'a default that is no preset', edit: (d) => void (d.default = 'b'), fault: /default/ },
    { name: 'a preset without its hint', edit: (d) => void delete presetsOf(d).a.hint, fault: /hint/ },
  ])('a data file with $name is refused by name', ({ edit, fault }) => {
    const data = base();
    // The unedited data has to pass first; otherwise the later throw would not prove that the edit
    // caused it.
    expect(() => colorPresetsFrom(data)).not.toThrow();
    edit(data);
    expect(() => colorPresetsFrom(data)).toThrow(fault);
  });
});

describe('colorPresetId', () => {
  // Names such as "toString" and "constructor" are inherited by ordinary objects, so a bare
  // property lookup would find something for them; they must give "off" like any unknown id. Case
  // counts too: "Kino" is not "kino".
  it.each([
    ['off', 'off'],
    ['teplo', 'teplo'],
    ['sochny', 'sochny'],
    ['Kino', 'off'],
    ['nope', 'off'],
    ['', 'off'],
    ['__proto__', 'off'],
    ['constructor', 'off'],
    ['hasOwnProperty', 'off'],
    ['toString', 'off'],
    [null, 'off'],
    [undefined, 'off'],
    [3, 'off'],
  ])('%j gives %j', (id, expected) => {
    expect(colorPresetId(id)).toBe(expected);
  });
});

describe('fmtIni', () => {
  // Numbers carry six decimals and keep their sign, so -0.01 reads -0.010000. A triple is
  // formatted item by item and joined with commas, without spaces.
  it.each<[number | [number, number, number], string]>([
    [1, '1.000000'],
    [0, '0.000000'],
    [-0.01, '-0.010000'],
    [0.92, '0.920000'],
    [[0.02, 0, -0.03], '0.020000,0.000000,-0.030000'],
  ])('%j reads %s', (v, text) => {
    expect(fmtIni(v)).toBe(text);
  });
});
