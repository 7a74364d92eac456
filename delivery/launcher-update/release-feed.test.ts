import { describe, expect, it } from 'vitest';
import { makeInstallerRelease } from '../../maker-server/updates.js';
import { readReleaseFeedVersion } from './release-feed.js';

describe('reading the release feed', () => {
  it.each([
    ['the feed the maker publishes', makeInstallerRelease('1.7.0').feedText, '1.7.0'],
    ['an unquoted 1.10 stays text', 'version: 1.10\npath: x.exe\n', '1.10'],
    ['a quoted version', "version: '1.9.2'\n", '1.9.2'],
    ['a byte-order mark before the text', '\uFEFFversion: 1.8.1\n', '1.8.1'],
    ['Windows line ends', 'version: 1.8.2\r\nfiles: []\r\n', '1.8.2'],
  ])('%s gives its version', (_name, text, version) => {
    expect(readReleaseFeedVersion(text)).toBe(version);
  });

  it.each([
    ['a version with a command joined on', 'version: 1.2.3&x\n', 'недопустимая версия в latest.yml: "1.2.3&x"'],
    ['a version that climbs out of a folder', 'version: 9.9.9\\..\\a\n', 'недопустимая версия в latest.yml: "9.9.9\\\\..\\\\a"'],
    ['a version that is a list', 'version:\n  - 1.2.3\n', 'недопустимая версия в latest.yml: "[\\"1.2.3\\"]"'],
    ['a single number', 'version: 2\n', 'недопустимая версия в latest.yml: "2"'],
    ['no version', 'path: x.exe\n', 'в latest.yml нет версии'],
    ['an empty text', '', 'в latest.yml нет версии'],
    ['an HTML error page', '<html><body>502</body></html>', 'в latest.yml нет версии'],
  ])('%s is refused', (_name, text, message) => {
    expect(() => readReleaseFeedVersion(text)).toThrow(message);
  });

  it('a text that is no YAML is refused with the parser\'s first line', () => {
    expect(() => readReleaseFeedVersion('version: [1')).toThrow(/^latest\.yml не читается: /);
  });
});
