import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tidyGameFolder } from './game-folder-start.js';
import { binary, gameFolder, removeGameFolders } from './options/test-helpers.js';

afterEach(removeGameFolders);

function finishedPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

const AUTOLOGIN = 'moonloader/config/autologin.ini';
const WRITTEN = [
  AUTOLOGIN,
  'Hooks.asi',
  'FirstPerson.cfg',
  'tarvik_borderless_on.txt',
  'tarvik_refl_on.txt',
  'tarvik_refl.ini',
  'd3d9.dll',
  'ReShade.ini',
  'TarvikHD2.ini',
  'SALodLights.asi',
  '.orvane_graphics.json',
  'tarvik_live.ini',
];

describe('the game folder at start', () => {
  it.each(WRITTEN)('removes what a killed write of "%s" left, and keeps a running writer\'s', (name) => {
    const g = gameFolder();
    const dead = finishedPid();
    g.put(name, 'the file itself');
    g.put(`${name}.${dead}.tmp`, '[passwords]\r\nDeleted_Name=deleted-pw');
    g.put(`${name}.${process.ppid}.tmp`, 'being written');
    g.put(`${name}.off`, 'an off copy');
    tidyGameFolder(g.dir);
    expect(g.has(`${name}.${dead}.tmp`)).toBe(false);
    expect(g.has(`${name}.${process.ppid}.tmp`)).toBe(true);
    expect(g.text(name)).toBe('the file itself');
    expect(g.has(`${name}.off`)).toBe(true);
  });

  it('never reaches through a "moonloader" that links out of the game folder', () => {
    const g = gameFolder();
    const outside = gameFolder();
    const leftover = `config/autologin.ini.${finishedPid()}.tmp`;
    outside.put(leftover, 'not the launcher\'s to remove');
    fs.symlinkSync(outside.dir, g.path('moonloader'));
    tidyGameFolder(g.dir);
    expect(outside.has(leftover)).toBe(true);
  });

  it('remembers the ReShade copy in place when it is the launcher\'s current one', () => {
    const g = gameFolder();
    g.put('d3d9.dll.off', binary(4096, 5));
    g.put('d3d9.dll', binary(4096, 5));
    tidyGameFolder(g.dir);
    expect(g.has('.orvane_graphics.json')).toBe(true);
  });

  it.each([undefined, '', 42, path.join('no', 'such', 'folder')])('leaves a game folder %j alone without failing', (dir) => {
    expect(() => tidyGameFolder(dir)).not.toThrow();
  });
});
