import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Imports run downward: app -> launch -> delivery -> core -> common. A sequence that reached up a
// layer (core importing the launch to register it, say) is how optional-step tables crept in.
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PORT = 'shell/port.ts';

const MAY_IMPORT: Readonly<Record<string, readonly string[]>> = {
  common: ['common'],
  core: ['core', 'common', PORT],
  delivery: ['delivery', 'core', 'common', PORT],
  launch: ['launch', 'delivery', 'core', 'common', PORT],
};
const SHELL_LIBRARIES = ['electron', 'playwright-core'];

function sources(dir: string): string[] {
  return readdirSync(path.join(ROOT, dir), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') && !e.name.endsWith('.d.ts'))
    .map((e) => path.relative(ROOT, path.join(e.parentPath, e.name)).split(path.sep).join('/'));
}

function importsOf(file: string): string[] {
  const text = readFileSync(path.join(ROOT, file), 'utf8');
  const found = text.matchAll(/^\s*(?:import|export)\b[^'"]*?\bfrom\s+['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/gm);
  return [...found].map((m) => m[1] ?? m[2]);
}

/** Where an import lands: a tree file as "layer/…" (".js" read as ".ts"), or a package name. */
function target(from: string, importPath: string): { file?: string; pkg?: string } {
  if (!importPath.startsWith('.')) return { pkg: importPath.startsWith('@') ? importPath.split('/').slice(0, 2).join('/') : importPath.split('/')[0] };
  const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(from), importPath));
  return { file: resolved.replace(/\.js$/, '.ts') };
}

describe('import directions', () => {
  it.each(Object.keys(MAY_IMPORT))('%s imports only the layers below it, never app/ or a shell library', (layer) => {
    const wrong: string[] = [];
    for (const file of sources(layer)) {
      for (const importPath of importsOf(file)) {
        const { file: to, pkg } = target(file, importPath);
        if (pkg !== undefined) {
          if (SHELL_LIBRARIES.includes(pkg)) wrong.push(`${file} -> ${importPath}`);
          continue;
        }
        const allowed = MAY_IMPORT[layer].some((root) => (root === PORT ? to === PORT : to!.startsWith(root + '/')));
        if (!allowed) wrong.push(`${file} -> ${importPath}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
