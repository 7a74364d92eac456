/*
 * Generates small clients into temporary folders and checks that the seed fixes their bytes and
 * that the manifest agrees with the files on disk. The benchmark profile is checked through its
 * plan alone, so its gigabytes are never written. Folders are collected as they are made and
 * removed after the last test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { generateSampleClient, MIB, planSampleClient } from './sample-client.js';

const dirs: string[] = [];
const freshDir = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'tarvik-sample-'));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('sample client', () => {
  it('gives the same bytes for the same seed and other bytes for another seed', async () => {
    const [a, b, c] = await Promise.all([
      generateSampleClient({ dir: freshDir(), seed: 7 }),
      generateSampleClient({ dir: freshDir(), seed: 7 }),
      generateSampleClient({ dir: freshDir(), seed: 8 }),
    ]);
    // The manifests carry a SHA-256 per file, so equal manifests stand for equal contents without
    // reading the files back.
    expect(b).toEqual(a);
    // It has to be a file without fixed text: text files ignore the seed and would have the same
    // digest in all three clients.
    const binary = a.files.find((f) => f.path === 'SAMP/SAMP.img')!;
    expect(c.files.find((f) => f.path === binary.path)!.sha256).not.toBe(binary.sha256);
  });

  it('holds every file the launcher handles by name, the 1 MiB boundary and the awkward paths', async () => {
    const dir = freshDir();
    const manifest = await generateSampleClient({ dir, seed: 'names', version: '2.4.1' });
    const byPath = new Map(manifest.files.map((f) => [f.path, f]));
    for (const name of [
      'gta_sa.exe', 'samp.dll', 'SAMP/SAMP.ide', 'SAMP/SAMP.img', 'Hooks.asi.off', 'FirstPerson.cfg.default',
      'tarvik_window.asi', 'tarvik_refl.asi', 'tarvik_refl.ini.default', 'd3d9.dll.off', 'ReShade.ini.default',
      'TarvikHD2.ini.default', 'SALodLights.asi.off',
    ]) expect(byPath.has(name), name).toBe(true);
    expect(manifest.files.some((f) => f.path.startsWith('moonloader/'))).toBe(true);
    expect(manifest.files.some((f) => f.path.startsWith('cef/'))).toBe(true);
    expect(manifest.files.some((f) => f.size === MIB)).toBe(true);
    expect(manifest.files.some((f) => f.size === MIB + 1)).toBe(true);
    // Both patterns must match the same path, as in "modloader/Городские машины/Такси номер
    // 5.txd".
    expect(manifest.files.some((f) => / /.test(f.path) && /[а-яё]/i.test(f.path))).toBe(true);
    expect(Math.max(...manifest.files.map((f) => f.path.split('/').length))).toBeGreaterThanOrEqual(5);

    expect(readFileSync(join(dir, 'tarvik_refl.ini.default'), 'utf8')).toMatch(/(^|\r\n)Env=0\r\n/);
    expect(readFileSync(join(dir, 'ReShade.ini.default'), 'latin1')).toMatch(/(^|\r\n)PresetPath=[^\r\n]*\r\n/);

    // The manifest on disk is the one answered, its sizes and digests match the files, and it is not
    // listed in itself.
    const onDisk = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'));
    expect(onDisk).toEqual(manifest);
    // toEqual ignores the order of keys, so this line is what pins the order in which they are
    // written.
    expect(Object.keys(manifest)).toEqual(['version', 'totalSize', 'files']);
    expect(manifest.version).toBe('2.4.1');
    expect(byPath.has('manifest.json')).toBe(false);
    expect(manifest.totalSize).toBe(manifest.files.reduce((n, f) => n + f.size, 0));
    for (const f of manifest.files) {
      const file = join(dir, ...f.path.split('/'));
      expect(statSync(file).size).toBe(f.size);
      expect(createHash('sha256').update(readFileSync(file)).digest('hex')).toBe(f.sha256);
      expect(f.sha256).toMatch(/^[0-9a-f]{64}$/);
    }
  });

  it('plans the benchmark client with ~1500 files and several archives of at least 100 MiB', () => {
    const plan = planSampleClient({ size: 'bench', seed: 1 });
    const total = plan.reduce((n, f) => n + f.size, 0);
    // The plan has 27 named files, 4 archives and 1480 fillers, 1511 in all; the bounds leave room
    // to add or drop a few.
    expect(plan.length).toBeGreaterThanOrEqual(1450);
    expect(plan.length).toBeLessThanOrEqual(1600);
    // Fillers stop at 3 MiB, so only the archives can count here, and each of those is held to at
    // least 100 MiB whatever the total aimed at.
    expect(plan.filter((f) => f.size >= 100 * MIB).length).toBeGreaterThanOrEqual(3);
    expect(total).toBeGreaterThan(2 * 1024 * MIB);
    // Two entries with one path would write to the same file, leaving the first one's digest
    // wrong.
    expect(new Set(plan.map((f) => f.path)).size).toBe(plan.length);
    expect(planSampleClient({ size: 'bench', seed: 1 })).toEqual(plan);
  });
});
