// The measured processes run the launcher's code from one bundle, made as the launcher's own main
// bundle is (esbuild, for node 20), because that is how the launcher runs it. Started from the
// sources under tsx, every measured process would also carry a TypeScript loader, with a thread
// of its own and about 40 MiB of memory, that no launcher has.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
// Two folders below the project, as the fake shell's own module is: it finds the source tree (whose
// worker files the synchronisation starts) two folders above the file it runs from.
const BUNDLE_DIR = path.join(ROOT, 'build', 'bench');
export const CHILD_BUNDLE = path.join(BUNDLE_DIR, 'measure-child.mjs');

/** Bundles measure-child.ts into CHILD_BUNDLE, with the limit passes' worker beside it. */
export async function bundleMeasureChild(): Promise<void> {
  mkdirSync(BUNDLE_DIR, { recursive: true });
  await build({
    entryPoints: [path.join(HERE, 'measure-child.ts')],
    outfile: CHILD_BUNDLE,
    bundle: true,
    platform: 'node',
    // ES modules, so that the modules that find files from their own position still do
    format: 'esm',
    target: 'node20',
    external: ['electron'],
    logLevel: 'warning',
    legalComments: 'none',
    // the CommonJS helpers inside it call require, which a module of this kind must be given
    banner: { js: "import { createRequire as createRequireOfBundle } from 'node:module'; const require = createRequireOfBundle(import.meta.url);" },
  });
  copyFileSync(path.join(HERE, 'pass-worker.cjs'), path.join(BUNDLE_DIR, 'pass-worker.cjs'));
}
