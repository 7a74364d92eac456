import { mkdir, realpath, symlink } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isWithin, makeFolderInsideSync, parentStaysInsideSync } from '../../core/folder-rules.cjs';
import { tempDirs } from './test-helpers.js';

const dirs = tempDirs('folder-rules-');
afterEach(() => dirs.cleanup());

// A thread judges folders by the case rule the main thread hands it, never by the system it runs on:
// "Game" and "GAME" are one folder exactly when names ignore case.
describe.each([
  ['names ignore case', true],
  ['names keep case', false],
])('the threads’ folder rules when %s', (_label, caseless) => {
  it('take a real path that differs from the game folder only in case as inside it exactly then', () => {
    expect(isWithin('/games/Tarvik', '/games/TARVIK/models', caseless)).toBe(caseless);
    expect(isWithin('/games/Tarvik', '/games/Tarvik/models', caseless)).toBe(true);
    expect(isWithin('/games/Tarvik', '/games/Other', caseless)).toBe(false);
  });

  it('follow a folder link to the game folder spelt in other letters exactly then', async () => {
    const top = await dirs.make();
    const gameDir = path.join(top, 'Game');
    await mkdir(gameDir);
    // On this system "GAME" is another folder; under the handed rule it is the game folder itself.
    await mkdir(path.join(top, 'GAME', 'models'), { recursive: true });
    await symlink(path.join(top, 'GAME', 'models'), path.join(gameDir, 'models'));
    const root = await realpath(gameDir);
    expect(makeFolderInsideSync(gameDir, path.join(gameDir, 'models', 'cars'), root, caseless)).toBe(caseless);
    expect(parentStaysInsideSync(root, path.join(gameDir, 'models', 'a.img'), caseless)).toBe(caseless);
  });
});
