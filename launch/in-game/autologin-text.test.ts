import { describe, expect, it } from 'vitest';
import { buildAutologinText, overlayMaps, parseAutologinText, type AutologinValues } from './autologin-text.js';

const BOM = '\uFEFF';

describe('reading the autologin text', () => {
  const cases: { name: string; text: string; expected: AutologinValues }[] = [
    { name: 'an empty text', text: '', expected: { enabled: true, passwords: {}, adminPasswords: {} } },
    {
      name: 'the launcher\'s own form',
      text: '[settings]\r\nenabled=false\r\nsave_new=true\r\ncurrent_launcher_nick=Ivan_Ivanov\r\n\r\n[passwords]\r\nIvan_Ivanov=pw1\r\n\r\n[admin_passwords]\r\nIvan_Ivanov=adm1',
      expected: { enabled: false, passwords: { Ivan_Ivanov: 'pw1' }, adminPasswords: { Ivan_Ivanov: 'adm1' } },
    },
    { name: '"enabled=TRUE" is not true', text: '[settings]\nenabled=TRUE', expected: { enabled: false, passwords: {}, adminPasswords: {} } },
    {
      name: '"Enabled=true" is another key',
      text: '[settings]\nenabled=false\nEnabled=true',
      expected: { enabled: false, passwords: {}, adminPasswords: {} },
    },
    {
      name: 'section names in any case, the admin section under both names',
      text: '[Passwords]\nA_B=1\n[AdminPasswords]\nA_B=2\n[ADMIN_PASSWORDS]\nC_D=3',
      expected: { enabled: true, passwords: { A_B: '1' }, adminPasswords: { A_B: '2', C_D: '3' } },
    },
    {
      name: 'blanks around lines, keys and values are dropped',
      text: '  [passwords]  \n  Ivan_Ivanov =  pw  \t\n',
      expected: { enabled: true, passwords: { Ivan_Ivanov: 'pw' }, adminPasswords: {} },
    },
    {
      name: 'a later "=" belongs to the value; a line with "=" first, comments and lines before a section count for nothing',
      text: 'Before_Any=x\n[passwords]\n=lost\n;A_B=1\n#C_D=2\nE_F=a=b\nno equals sign',
      expected: { enabled: true, passwords: { E_F: 'a=b' }, adminPasswords: {} },
    },
    {
      name: 'a later line for the same name wins; other sections are ignored',
      text: '[passwords]\nA_B=1\nA_B=2\n[other]\nC_D=3\n[settings]\nenabled=true',
      expected: { enabled: true, passwords: { A_B: '2' }, adminPasswords: {} },
    },
    {
      name: 'an empty value is read as an empty password',
      text: '[passwords]\nA_B=',
      expected: { enabled: true, passwords: { A_B: '' }, adminPasswords: {} },
    },
  ];
  it.each(cases)('$name', ({ text, expected }) => {
    expect(parseAutologinText(text)).toEqual(expected);
  });

  it('a text that begins with a byte-order mark reads exactly like one without it', () => {
    for (const text of ['[settings]\r\nenabled=false\r\n[passwords]\r\nA_B=1', 'enabled=false', '[passwords]\nA_B=1']) {
      expect(parseAutologinText(BOM + text)).toEqual(parseAutologinText(text));
    }
  });

  it('a name such as "__proto__" is kept as a name', () => {
    const values = parseAutologinText('[passwords]\n__proto__=pw\nconstructor=pw2');
    expect(Object.entries(values.passwords)).toEqual([
      ['__proto__', 'pw'],
      ['constructor', 'pw2'],
    ]);
    expect(Object.getPrototypeOf(values.passwords)).toBe(Object.prototype);
  });
});

describe('writing the autologin text', () => {
  const none = {};
  const cases: { name: string; content: Parameters<typeof buildAutologinText>[0]; expected: string }[] = [
    {
      name: 'nothing saved: the file ends with "[admin_passwords]" and no line break',
      content: { nickname: '', enabled: true, passwords: none, adminPasswords: none },
      expected: '[settings]\r\nenabled=true\r\nsave_new=true\r\ncurrent_launcher_nick=\r\n\r\n[passwords]\r\n\r\n[admin_passwords]',
    },
    {
      name: 'both sections in the maps\' order, off',
      content: { nickname: 'Ivan_Ivanov', enabled: false, passwords: { Ivan_Ivanov: 'pw1', Petr_Petrov: 'pw2' }, adminPasswords: { Petr_Petrov: 'a2' } },
      expected:
        '[settings]\r\nenabled=false\r\nsave_new=true\r\ncurrent_launcher_nick=Ivan_Ivanov\r\n\r\n[passwords]\r\nIvan_Ivanov=pw1\r\nPetr_Petrov=pw2\r\n\r\n[admin_passwords]\r\nPetr_Petrov=a2',
    },
    {
      name: 'an empty password gives no line',
      content: { nickname: 'A_B', enabled: true, passwords: { A_B: '', C_D: 'x' }, adminPasswords: { A_B: '' } },
      expected: '[settings]\r\nenabled=true\r\nsave_new=true\r\ncurrent_launcher_nick=A_B\r\n\r\n[passwords]\r\nC_D=x\r\n\r\n[admin_passwords]',
    },
    {
      name: 'names and passwords go in as they are: blanks, "=" and "#" in a password, Cyrillic',
      content: { nickname: 'Иван_Иванов', enabled: true, passwords: { 'Иван_Иванов': ' p=w#; ' }, adminPasswords: none },
      expected:
        '[settings]\r\nenabled=true\r\nsave_new=true\r\ncurrent_launcher_nick=Иван_Иванов\r\n\r\n[passwords]\r\nИван_Иванов= p=w#; \r\n\r\n[admin_passwords]',
    },
  ];
  it.each(cases)('$name', ({ content, expected }) => {
    expect(buildAutologinText(content)).toBe(expected);
  });

  it('leaves out entries that would read back as other lines, and strips line breaks from the player name', () => {
    const bad = {
      'A=B': 'pw',
      'Line\r\nenabled=false': 'pw',
      'Lf\nName': 'pw',
      '[passwords]': 'pw',
      '[Evil': 'x]',
      ' [Lead': 'x]',
      ';Comment': 'pw',
      '#Hash': 'pw',
      '   ': 'pw',
      Pass_Break: 'one\r\n[admin_passwords]',
      Pass_Lf: 'one\ntwo',
      Good_Name: 'ok',
    };
    const text = buildAutologinText({ nickname: 'Ivan\r\n[passwords]\nX', enabled: true, passwords: bad, adminPasswords: bad });
    expect(text).toBe(
      '[settings]\r\nenabled=true\r\nsave_new=true\r\ncurrent_launcher_nick=Ivan[passwords]X\r\n\r\n[passwords]\r\nGood_Name=ok\r\n\r\n[admin_passwords]\r\nGood_Name=ok',
    );
    // what is written reads back as what was meant
    expect(parseAutologinText(text)).toEqual({ enabled: true, passwords: { Good_Name: 'ok' }, adminPasswords: { Good_Name: 'ok' } });
  });

  it('what is written reads back, apart from the blanks the reader trims from a password', () => {
    const content = { nickname: 'A_B', enabled: false, passwords: { A_B: 'x', C_D: ' y ' }, adminPasswords: { E_F: 'z=1' } };
    expect(parseAutologinText(buildAutologinText(content))).toEqual({
      enabled: false,
      passwords: { A_B: 'x', C_D: 'y' },
      adminPasswords: { E_F: 'z=1' },
    });
  });

  // The reader trims names, so " Spaced_Name " would come back as a second name "Spaced_Name" and
  // after the next update hand the game an old password; a password of blanks would come back empty.
  it.each([
    { name: 'a blank before the name', entry: [' Spaced_Name', 'pw'] },
    { name: 'a blank after the name', entry: ['Spaced_Name ', 'pw'] },
    { name: 'a tab at both ends of the name', entry: ['\tSpaced_Name\t', 'pw'] },
    { name: 'a no-break space after the name', entry: ['Spaced_Name\u00a0', 'pw'] },
    { name: 'a password of blanks', entry: ['Spaced_Name', '  \t '] },
  ])('leaves out an entry with $name', ({ entry: [name, password] }) => {
    const maps = { [name]: password, Good_Name: 'ok' };
    const text = buildAutologinText({ nickname: 'Good_Name', enabled: true, passwords: maps, adminPasswords: maps });
    expect(parseAutologinText(text)).toEqual({ enabled: true, passwords: { Good_Name: 'ok' }, adminPasswords: { Good_Name: 'ok' } });
    expect(text.split('\r\n').filter((line) => line.includes('Spaced_Name'))).toEqual([]);
  });
});

describe('combining two maps', () => {
  it('the second map wins for a name in both; the first map\'s order comes first', () => {
    const out = overlayMaps({ A_B: '1', C_D: '2' }, { C_D: 'file', E_F: '3' });
    expect(Object.entries(out)).toEqual([
      ['A_B', '1'],
      ['C_D', 'file'],
      ['E_F', '3'],
    ]);
  });
});
