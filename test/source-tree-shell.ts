// Unit tests of the main process run as a development run from the source tree: until a test sets
// a shell of its own, the fake shell below stands in, and its application folder holds the source
// tree's data files (the deployment settings, the colour presets, the icons, the worker threads).
import { afterAll } from 'vitest';
import { setShell } from '../core/state.js';
import { createFakeShell } from '../shell/fake/index.js';

const fallback = createFakeShell({ platform: process.platform });
setShell(fallback.shell);
afterAll(() => fallback.control.cleanup());
