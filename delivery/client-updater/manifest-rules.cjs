'use strict';
// What the launcher takes from a parsed manifest document: its entries after the path test, one entry
// per file of a Windows folder, and a version it can show and compare. One module for the event
// thread, which goes through it in slices, and for the thread that parses a manifest of megabytes,
// which goes through it at once, so that both keep exactly the same entries. Plain CommonJS with only
// node's own modules, so that a thread runs it without a loader.
const { besideTargetKey, isSafeRelativePath, sameFileKey } = require('./path-rules.cjs');

/** Longest version text taken from a manifest. */
const MAX_VERSION_LENGTH = 64;

/**
 * The manifest's version as a text, or empty when it gives none that can be shown and compared (a
 * missing one, blanks, a control character, an object): the folder then keeps the version it has,
 * and the tray keeps showing it.
 * @param {unknown} value
 */
function usableVersion(value) {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  if (text.length > MAX_VERSION_LENGTH || /[\u0000-\u001f\u007f-\u009f]/.test(text)) return '';
  return text;
}

/** @param {unknown} value */
const isRecord = (value) => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Whether an entry's size is a whole number of bytes and its digest a text. Anything else would give
 * the progress garbage (a size in a text adds up as text) and would be fetched again at every run.
 * @param {{ size?: unknown, sha256?: unknown }} entry
 */
function isWellFormed(entry) {
  const { size, sha256 } = entry;
  return typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 && typeof sha256 === 'string';
}

/**
 * @typedef {{ path: string, size: number, sha256: string }} Entry
 * @typedef {{ reason: 'malformed', path: string } | { reason: 'same-file' | 'beside', path: string, other: string } | { reason: 'journal', path: string }} Dropped
 */

/**
 * The document's typed fields, in steps: the caller may let other work run at each pause, which
 * comes every `sliceItems` entries. Entries with a bad path vanish silently; those with a bad size
 * or digest, those naming a file an earlier entry names (another letter case, "\" for "/", "."
 * segments), those named like the file the launcher writes beside another entry's target (whose
 * write would overwrite or delete it) and one named like the launcher's journal (`journalKey`, the
 * file key of its name) are dropped and listed, in the order they are found; the others keep their
 * order. `files` is null when the document has no list.
 * @param {unknown} doc
 * @param {string} journalKey
 * @param {number} sliceItems
 * @returns {Generator<void, { manifest: Record<string, unknown> & { version: string, totalSize: number, files: Entry[] | null }, dropped: Dropped[] }>}
 */
function* manifestInSteps(doc, journalKey, sliceItems) {
  const record = isRecord(doc) ? /** @type {Record<string, unknown>} */ (doc) : {};
  const { version, totalSize, files } = record;
  /** @type {Dropped[]} */
  const dropped = [];
  /** @type {Entry[] | null} */
  let entries = null;
  if (Array.isArray(files)) {
    let step = 0;
    const pause = () => ++step % sliceItems === 0;
    /** @type {Map<string, string>} */
    const firstByKey = new Map();
    /** @type {{ entry: Entry, key: string }[]} */
    const unique = [];
    for (const item of files) {
      if (pause()) yield;
      if (!isRecord(item) || !isSafeRelativePath(item.path)) continue;
      const entry = /** @type {Entry} */ (item);
      if (!isWellFormed(entry)) {
        dropped.push({ reason: 'malformed', path: entry.path });
        continue;
      }
      const key = sameFileKey(entry.path);
      const first = firstByKey.get(key);
      if (first === undefined) {
        firstByKey.set(key, entry.path);
        unique.push({ entry, key });
      } else dropped.push({ reason: 'same-file', path: entry.path, other: first });
    }
    // Only once every key is known: the entry a name stands beside may come later in the list.
    entries = [];
    for (const { entry, key } of unique) {
      if (pause()) yield;
      if (key === journalKey) {
        dropped.push({ reason: 'journal', path: entry.path });
        continue;
      }
      const target = besideTargetKey(key);
      const owner = target === null ? undefined : firstByKey.get(target);
      if (owner === undefined) entries.push(entry);
      else dropped.push({ reason: 'beside', path: entry.path, other: owner });
    }
  }
  return {
    manifest: { ...record, version: usableVersion(version), totalSize: typeof totalSize === 'number' ? totalSize : 0, files: entries },
    dropped,
  };
}

module.exports = { manifestInSteps };
