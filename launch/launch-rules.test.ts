/*
 * Tests the launch's pure rules by tables of inputs and expected results. Nothing is written or
 * started and no state is shared, so the rows do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  injectFailureDetail,
  injectRefusal,
  injectorArgs,
  pendingRefusal,
  sampFpsLimit,
} from './launch-rules.js';

/**
 * Written out instead of taken from the rules, so a changed wording there fails the test.
 */
const PENDING_HEAD =
  'Обновление не применилось до конца: файлы заняты. Закрой игру (если она запущена) и нажми «Играть» ещё раз. Не применено: ';

describe('the refusal for files still waiting', () => {
  // Three names are listed and the rest counted: five files give three names and 5 - 3 = 2 more,
  // while exactly three add no count.
  it.each([
    [['a.asi'], 'a.asi'],
    [['a', 'b', 'c'], 'a, b, c'],
    [['a', 'b', 'c', 'd'], 'a, b, c и ещё 1'],
    [['a', 'b', 'c', 'd', 'e'], 'a, b, c и ещё 2'],
  ])('%j', (pending, tail) => {
    expect(pendingRefusal(pending)).toBe(PENDING_HEAD + tail);
  });
});

describe('the frame-rate limit written to sa-mp.cfg', () => {
  // The default is chosen before the clamping, so 0 gives 144 and not the lower bound 20. A text
  // is converted first: "90" becomes 90, and "abc" becomes NaN and so 144.
  it.each([
    [undefined, 144],
    [0, 144],
    ['abc', 144],
    [Number.NaN, 144],
    [10, 20],
    [20, 20],
    [60, 60],
    ['90', 90],
    [250, 250],
    [500, 250],
  ])('%j gives %d', (value, expected) => {
    expect(sampFpsLimit(value)).toBe(expected);
  });
});

describe('the injector arguments', () => {
  const server = { ip: '10.0.0.5', port: 7777, password: '', connect: 'play.example.test' };
  // Without a password the fifth argument is left out, not passed empty. A password with a blank
  // stays one argument, since the result is a list.
  it.each([
    ['no password: four', server, ['C:\\G', 'Ivan_Ivanov', 'play.example.test', '7777']],
    ['a password: five', { ...server, password: 'p w' }, ['C:\\G', 'Ivan_Ivanov', 'play.example.test', '7777', 'p w']],
    ['an empty connect: the ip', { ...server, connect: '', port: 7001 }, ['C:\\G', 'Ivan_Ivanov', '10.0.0.5', '7001']],
  ])('%s', (_name, cfg, expected) => {
    expect(injectorArgs('C:\\G', 'Ivan_Ivanov', cfg)).toEqual(expected);
  });
});

describe('the reason of a failed injection', () => {
  // The whole output is trimmed before it is split, so "one\nlast\n\n  \n" ends at "last". The
  // runner's description is used only when both outputs leave nothing.
  it.each([
    ['the last of three lines', { code: 3, stdout: 'one\r\ntwo\r\nthree\r\n', stderr: '' }, 'three'],
    ['blank lines after it do not count', { code: 1, stdout: 'one\nlast\n\n  \n', stderr: '' }, 'last'],
    ['the error output follows', { code: 2, stdout: 'a\nb\n', stderr: 'no process\n' }, 'b no process'],
    ['only error output', { code: 2, stdout: '', stderr: '  boom  ' }, 'boom'],
    ['no output: the runner\'s description', { code: 'ENOENT', stdout: '', stderr: '', error: 'spawn ENOENT' }, 'spawn ENOENT'],
  ])('%s', (_name, run, detail) => {
    expect(injectFailureDetail(run)).toBe(detail);
  });

  // The code may be a number, a system error name or null, and null is printed as the word.
  it.each([
    [3, 'three', 'Инжект не удался (код 3): three'],
    [null, 'stopped', 'Инжект не удался (код null): stopped'],
    ['EACCES', 'spawn EACCES', 'Инжект не удался (код EACCES): spawn EACCES'],
  ])('code %j', (code, detail, text) => {
    expect(injectRefusal(code, detail)).toBe(text);
  });
});
