// One client synchronisation in a process of its own, for the benchmark to kill midway. Prints each
// progress record as a JSON line.
import { setShell } from '../core/state.js';
import { syncClient } from '../delivery/client-updater/index.js';
import { createFakeShell } from '../shell/fake/index.js';

const [baseUrl, gameDir, shellRoot] = process.argv.slice(2);
// a development run from the source tree, whose application folder holds the worker threads; its
// folders under `shellRoot` when given, for the benchmark that kills this process to remove
const sourceTree = createFakeShell({ platform: process.platform, root: shellRoot });
setShell(sourceTree.shell);
process.on('exit', () => sourceTree.control.cleanup());

syncClient({ baseUrl, gameDir, onProgress: (p) => process.stdout.write(JSON.stringify(p) + '\n') }).then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
