// Small JSON state files that modules keep in the game folder (the client state, the log-upload state,
// the extras state). The rule is the same for all: a read never fails and gives the module's default
// when the file is missing or broken; a write replaces the whole file and never fails its caller.
import { promises as fsp } from 'node:fs';

/**
 * Reads a state file as UTF-8 JSON. A missing, unreadable or unparsable file, or one that holds no
 * JSON object, gives a fresh default from `makeDefault`.
 */
export async function readJsonState<T extends object>(file: string, makeDefault: () => T): Promise<T> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch {
    return makeDefault();
  }
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return makeDefault();
    return value as T;
  } catch {
    return makeDefault();
  }
}

interface WriteSlot {
  /** A write is on disk right now. */
  busy: boolean;
  /** The value to write once the current write is done, with everyone waiting for it. */
  next: { value: unknown; onError?: (err: Error) => void; waiters: (() => void)[] } | null;
}

// Several workers save one state object after every placed file. Writes to one file go one at a
// time, and requests that arrive meanwhile collapse into one write of the latest value, so two
// writes never interleave in the file and no request is lost.
const slots = new Map<string, WriteSlot>();

async function writeOnce(file: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value);
  // Written beside the target and renamed over it, so a crash mid-write leaves the old file whole.
  const tmp = file + '.tmp';
  try {
    await fsp.writeFile(tmp, text, 'utf8');
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    // A target that another program holds open refuses the rename on Windows; writing in place is
    // the fallback the rule asks for in the first place.
    await fsp.writeFile(file, text, 'utf8').catch(() => {
      throw err;
    });
  }
}

async function drain(file: string, slot: WriteSlot): Promise<void> {
  while (slot.next) {
    const job = slot.next;
    slot.next = null;
    slot.busy = true;
    try {
      await writeOnce(file, job.value);
    } catch (err) {
      job.onError?.(err instanceof Error ? err : new Error(String(err)));
    }
    slot.busy = false;
    for (const w of job.waiters) w();
  }
  slots.delete(file);
}

/**
 * Writes `value` as compact JSON in UTF-8, replacing the file whole. The promise resolves once a
 * write that holds this value (or a later one) is done; it never rejects. A failure goes to
 * `onError` when given and is otherwise ignored.
 */
export function writeJsonState(file: string, value: unknown, onError?: (err: Error) => void): Promise<void> {
  let slot = slots.get(file);
  if (!slot) {
    slot = { busy: false, next: null };
    slots.set(file, slot);
  }
  const current = slot;
  return new Promise<void>((resolve) => {
    if (current.next) {
      current.next.value = value;
      current.next.onError = onError ?? current.next.onError;
      current.next.waiters.push(resolve);
      return;
    }
    current.next = { value, onError, waiters: [resolve] };
    if (!current.busy) void drain(file, current);
  });
}
