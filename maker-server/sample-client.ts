// A stand-in game client for the reference server: every file the launcher handles by name, with random
// bytes in place of the game's own, plus the manifest that the maker's generator would publish for it.
// The same seed always gives the same bytes, so tests can compare digests across runs. The benchmark
// profile makes gigabytes: files are streamed to disk and hashed as they are written, never held whole.
import { createCipheriv, createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface ManifestEntry {
  path: string;
  size: number;
  sha256: string;
}

export interface ClientManifest {
  version: string;
  totalSize: number;
  files: ManifestEntry[];
}

export type SampleClientSize = 'small' | 'bench';

export interface SampleClientOptions {
  /** The client folder to fill; created when missing. */
  dir: string;
  seed?: number | string;
  /** "small" (default): the named files, a few MiB. "bench": those plus ~1500 files and large archives. */
  size?: SampleClientSize;
  /** Total size the bench profile aims at; 3 GiB by default. */
  benchBytes?: number;
  version?: string;
  /** Where the manifest goes; <dir>/manifest.json by default, never listed in itself. */
  manifestFile?: string;
}

/** One planned file: fixed text, or `size` bytes of the seed's keystream. */
export interface PlannedFile {
  path: string;
  size: number;
  text?: string;
}

export const MANIFEST_NAME = 'manifest.json';
export const MIB = 1024 * 1024;
const CHUNK = MIB;
const BENCH_FILLER_FILES = 1480;
const BENCH_ARCHIVES = ['models/gta3.img', 'models/gta_int.img', 'models/tarvik_cars.img', 'models/tarvik_city.img'];
const BENCH_ARCHIVE_MIN = 100 * MIB;

const crlf = (lines: string[]): string => lines.join('\r\n') + '\r\n';

function textFile(path: string, text: string): PlannedFile {
  return { path, size: Buffer.byteLength(text, 'utf8'), text };
}

// The files that the launcher's own code looks for by name, and the shapes its tests need: the exact
// 1 MiB boundary of the hashing rule, an empty file, a path with blanks and Cyrillic letters, deep nesting.
function namedFiles(): PlannedFile[] {
  return [
    { path: 'gta_sa.exe', size: 512 * 1024 + 77 },
    { path: 'samp.dll', size: 160 * 1024 + 5 },
    { path: 'samp.saa', size: 24 * 1024 },
    textFile(
      'SAMP/SAMP.ide',
      crlf(['# stand-in object declarations', 'objs', ...Array.from({ length: 40 }, (_, i) => `${18631 + i}, tarvik_obj_${i}, tarvik_objs, 299, 0`), 'end']),
    ),
    { path: 'SAMP/SAMP.img', size: 3 * MIB + 19 },
    { path: 'Hooks.asi.off', size: 48 * 1024 + 1 },
    textFile('FirstPerson.cfg.default', crlf(['[Camera]', 'Fov=80', 'HeadBob=0', 'ShowBody=1'])),
    { path: 'tarvik_window.asi', size: 40 * 1024 + 3 },
    { path: 'tarvik_refl.asi', size: 64 * 1024 + 9 },
    textFile('tarvik_refl.ini.default', crlf(['[Reflections]', 'Env=0', 'Strength=0.65', 'Resolution=256'])),
    { path: 'tarvik_hud.asi', size: 36 * 1024 },
    { path: 'tarvik_models.asi', size: 52 * 1024 + 11 },
    { path: 'd3d9.dll.off', size: MIB + 512 * 1024 + 21 },
    textFile(
      'ReShade.ini.default',
      crlf(['[GENERAL]', 'EffectSearchPaths=.\\reshade-shaders\\Shaders', 'PerformanceMode=1', 'PresetPath=.\\TarvikHD2.ini', '', '[INPUT]', 'KeyOverlay=36,0,0,0']),
    ),
    textFile(
      'TarvikHD2.ini.default',
      crlf(['Techniques=TarvikAO@TarvikAO.fx,SMAA@SMAA.fx,TarvikBloom@TarvikBloom.fx,CAS@CAS.fx', '', '[CAS.fx]', 'Sharpness=0.4', '', '[TarvikGrade.fx]', 'Grade_Gamma=1.000', '']),
    ),
    textFile('reshade-shaders/Shaders/TarvikGrade.fx', crlf(['// stand-in shader source', 'uniform float Grade_Gamma = 1.0;'])),
    { path: 'SALodLights.asi.off', size: 96 * 1024 + 13 },
    textFile('moonloader/tarvik_ui.lua', crlf(['-- stand-in script', "script_name('tarvik_ui')", 'function main() end'])),
    textFile('moonloader/lib/tarvik/util.lua', crlf(['local M = {}', 'return M'])),
    textFile('moonloader/config/tarvik.json', '{"hud":true}\r\n'),
    { path: 'cef/tarvik_cef.dll', size: 700 * 1024 + 1 },
    { path: 'cef/locales/ru.pak', size: 90 * 1024 },
    { path: 'cef/cache/index.dat', size: 0 },
    { path: 'models/exact-1mib.img', size: MIB },
    { path: 'models/over-1mib.img', size: MIB + 1 },
    { path: 'modloader/Городские машины/Такси номер 5.txd', size: 33 * 1024 + 7 },
    { path: 'models/city/districts/centre/props/benches/bench_01.dff', size: 12 * 1024 + 2 },
  ];
}

function seedText(seed: number | string | undefined): string {
  return String(seed ?? 1);
}

// A small deterministic number stream for the bench layout (sizes and names), seeded from the seed text.
export function numberStream(seed: string): () => number {
  let a = createHash('sha256').update(`layout\0${seed}`).digest().readUInt32LE(0) || 1;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function benchFiles(seed: string, benchBytes: number, namedBytes: number): PlannedFile[] {
  const next = numberStream(seed);
  const fillers: PlannedFile[] = [];
  let fillerBytes = 0;
  for (let i = 0; i < BENCH_FILLER_FILES; i++) {
    // Log-uniform from 2 KiB to 3 MiB: mostly small files, like a real client's models and scripts.
    const size = Math.round(Math.exp(Math.log(2048) + next() * (Math.log(3 * MIB) - Math.log(2048))));
    const pack = Math.floor(i / 100);
    fillers.push({ path: `models/pack_${String(pack).padStart(2, '0')}/item_${String(i).padStart(4, '0')}.dff`, size });
    fillerBytes += size;
  }
  const left = Math.max(0, benchBytes - namedBytes - fillerBytes);
  const per = Math.max(BENCH_ARCHIVE_MIN, Math.floor(left / BENCH_ARCHIVES.length));
  // Unequal archives, so the four download workers do not finish in lockstep.
  const archives = BENCH_ARCHIVES.map((path, i) => ({ path, size: Math.max(BENCH_ARCHIVE_MIN, per + (i - 1.5) * 8 * MIB + i * 4099) }));
  return [...archives, ...fillers];
}

/** The file list of a sample client, in manifest order. Pure. */
export function planSampleClient(options: Omit<SampleClientOptions, 'dir' | 'manifestFile'> = {}): PlannedFile[] {
  const named = namedFiles();
  if ((options.size ?? 'small') === 'small') return named;
  const namedBytes = named.reduce((n, f) => n + f.size, 0);
  return [...named, ...benchFiles(seedText(options.seed), options.benchBytes ?? 3 * 1024 * MIB, namedBytes)];
}

/** The keystream of one file: AES-256-CTR over zeros, keyed by the seed and the file's path. */
function keystream(seed: string, path: string): (n: number) => Buffer {
  const key = createHash('sha256').update(`content\0${seed}\0${path}`).digest();
  const cipher = createCipheriv('aes-256-ctr', key, Buffer.alloc(16));
  const zeros = Buffer.alloc(CHUNK);
  return (n) => cipher.update(n === CHUNK ? zeros : zeros.subarray(0, n));
}

async function writePlanned(dir: string, seed: string, file: PlannedFile): Promise<string> {
  const target = join(dir, ...file.path.split('/'));
  mkdirSync(dirname(target), { recursive: true });
  const hash = createHash('sha256');
  const out = createWriteStream(target);
  const done = new Promise<void>((resolve, reject) => {
    out.once('error', reject);
    out.once('finish', resolve);
  });
  const write = async (chunk: Buffer): Promise<void> => {
    hash.update(chunk);
    if (!out.write(chunk)) {
      await new Promise<void>((resolve, reject) => {
        const onError = (e: Error): void => reject(e);
        out.once('error', onError);
        out.once('drain', () => {
          out.off('error', onError);
          resolve();
        });
      });
    }
  };
  if (file.text !== undefined) {
    await write(Buffer.from(file.text, 'utf8'));
  } else {
    const take = keystream(seed, file.path);
    for (let left = file.size; left > 0; left -= CHUNK) await write(take(Math.min(CHUNK, left)));
  }
  out.end();
  await done;
  return hash.digest('hex');
}

/** Writes planned files into `dir` and the manifest of them to `manifestFile`; answers the manifest. */
export async function writeClient(dir: string, seed: number | string | undefined, plan: PlannedFile[], version: string, manifestFile = join(dir, MANIFEST_NAME)): Promise<ClientManifest> {
  const seedValue = seedText(seed);
  mkdirSync(dir, { recursive: true });
  const files: ManifestEntry[] = [];
  for (const file of plan) files.push({ path: file.path, size: file.size, sha256: await writePlanned(dir, seedValue, file) });
  const manifest: ClientManifest = { version, totalSize: files.reduce((n, f) => n + f.size, 0), files };
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2) + '\n');
  return manifest;
}

/** Writes the client into options.dir and its manifest beside it; answers the manifest. */
export function generateSampleClient(options: SampleClientOptions): Promise<ClientManifest> {
  return writeClient(options.dir, options.seed, planSampleClient(options), options.version ?? '1.0.0', options.manifestFile);
}
