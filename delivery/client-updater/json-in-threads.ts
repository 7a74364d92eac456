// JSON texts of megabytes, parsed in a hash thread while the synchronisation has them up: the
// manifest and the client state of a client of 20 000 files took the event thread some 60 ms to
// parse in slices, where taking the thread's columns in takes it a few.
import { promises as fsp } from 'node:fs';
import { documentInSteps, listRowsOf, type ListRows } from '../../core/json-columns.cjs';
import { parseJsonTextInSlices, SLICED_FROM_CHARS } from '../../core/json-slices.js';
import { finishInSlices } from '../../core/slices.js';
import { MAX_STATE_BYTES } from '../../core/json-state.js';
import { parseFileInPool, parseInPool } from './hash-pool.js';

/**
 * The value of a JSON text, one leading byte-order mark dropped, as `parseJsonTextInSlices` gives
 * it; a long text is parsed in a thread where one is up. Rejects with JSON.parse's error on a text
 * that is no JSON. With `bare`, the large objects of a text parsed in a thread come without a
 * prototype (see json-columns.cjs).
 */
export async function parseJsonOffThread(text: string, bare = false): Promise<unknown> {
  if (text.length >= SLICED_FROM_CHARS) {
    const columns = await parseInPool(text);
    if (columns) return finishInSlices(documentInSteps(columns, bare));
  }
  return parseJsonTextInSlices(text);
}

/**
 * The rows of the list `name` of a JSON text's document (see json-columns.cjs), none when it holds
 * no such list; rejects as `parseJsonOffThread` does. Parsed in a thread, a long list's records stay
 * in their columns: a reader that needs a few fields of each of 20 000 records is spared the records,
 * whose making and keeping cost the event thread milliseconds and its collections more.
 */
export async function parseListRowsOffThread(text: string, name: string): Promise<ListRows> {
  const columns = (text.length >= SLICED_FROM_CHARS ? await parseInPool(text) : null) ?? { document: await parseJsonTextInSlices(text) };
  return listRowsOf(columns, name) ?? NO_ROWS;
}

export const NO_ROWS: ListRows = { rows: 0, valueAt: () => undefined };

/**
 * The rows of the list `name` of a long JSON file's document, read and parsed in a hash thread;
 * null for a file shorter than a parse in slices, one that holds no JSON object (which the caller's
 * own read keeps as broken), and where no thread could read it: the caller then reads the file as it
 * always did. A copy of the manifest of 20 000 entries waited 15 ms for the event thread to read it
 * and hand it over, while the thread that would parse it was up and idle.
 */
export async function listRowsOfFileOffThread(file: string, name: string): Promise<ListRows | null> {
  const st = await fsp.stat(file).catch(() => null);
  if (!st?.isFile() || st.size < SLICED_FROM_CHARS || st.size > MAX_STATE_BYTES) return null;
  const columns = await parseFileInPool(file, MAX_STATE_BYTES);
  if (!columns) return null;
  if ('document' in columns && (columns.document === null || typeof columns.document !== 'object' || Array.isArray(columns.document))) return null;
  return listRowsOf(columns, name) ?? NO_ROWS;
}
