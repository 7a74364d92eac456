import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { yieldToEventLoop } from './slices.js';

describe('yielding to the event loop', () => {
  it('lets a due timer run before it resumes, also right after work on input', async () => {
    // Resumes where the read's completion is handled, as a body's end or a state file's read does.
    await readFile(fileURLToPath(import.meta.url));
    let timerRan = false;
    setTimeout(() => (timerRan = true), 0);
    // The timer is due before the yield starts.
    const dueAt = performance.now() + 3;
    while (performance.now() < dueAt);
    await yieldToEventLoop();
    expect(timerRan).toBe(true);
  });
});
