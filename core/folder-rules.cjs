'use strict';
// Whether a folder of the game folder stays inside it, by real paths: the one rule that the game
// folder's guard (game-folder-guard.ts) and the receiving threads of the client download
// (receive-worker.cjs) apply, so that a link in the player's folder never lets a write land outside
// it. Plain CommonJS with only node's own modules, so a worker thread runs it without a loader; its
// forms are the blocking ones, which cost a thread nothing but the system call, and which the guard
// offers the writers that run to their end on purpose. Whether names compare without regard to
// letter case is the caller's (the guard's case rule, handed to a thread with each job).
const fs = require('node:fs');
const path = require('node:path');

/**
 * @param {string} p
 * @param {boolean} caseless
 */
function normalised(p, caseless) {
  return caseless ? p.toLowerCase() : p;
}

/**
 * Whether a relative path stays where it starts or below; "..b" is a name, not a way up.
 * @param {string} rel
 */
function staysBelow(rel) {
  return rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel);
}

/**
 * Whether `real` is `root` or lies below it; both are real paths.
 * @param {string} root
 * @param {string} real
 * @param {boolean} caseless
 */
function isWithin(root, real, caseless) {
  return staysBelow(path.relative(normalised(root, caseless), normalised(real, caseless)));
}

/**
 * The real path of `folder`, made first when it is missing; null for a link that leads nowhere.
 * @param {string} folder
 * @returns {string | null}
 */
function realFolderSync(folder) {
  try {
    return fs.realpathSync.native(folder);
  } catch {
    try {
      fs.mkdirSync(folder);
    } catch (err) {
      // Another download may make the same folder at the same moment.
      if (/** @type {NodeJS.ErrnoException} */ (err).code !== 'EEXIST') throw err;
    }
  }
  try {
    return fs.realpathSync.native(folder);
  } catch (err) {
    if (fs.lstatSync(folder).isSymbolicLink()) return null;
    throw err;
  }
}

/**
 * Makes the folders from `gameDir` down to `folder` one at a time and answers whether each one's real
 * path stays inside the real game folder `root`, stopping at the first that does not; the blocking
 * form of game-folder.ts's makeFolderInside. Other failures (a file where a folder should be) are
 * thrown as they are.
 * @param {string} gameDir
 * @param {string} folder
 * @param {string} root
 * @param {boolean} caseless
 */
function makeFolderInsideSync(gameDir, folder, root, caseless) {
  const rel = path.relative(gameDir, folder);
  if (!staysBelow(rel)) return false;
  let current = gameDir;
  for (const segment of rel.split(path.sep).filter((s) => s !== '')) {
    current = path.join(current, segment);
    const real = realFolderSync(current);
    if (real === null || !isWithin(root, real, caseless)) return false;
  }
  return true;
}

/**
 * Whether the real folder that holds `file` exists and stays inside the real game folder `root`.
 * @param {string} root
 * @param {string} file
 * @param {boolean} caseless
 */
function parentStaysInsideSync(root, file, caseless) {
  try {
    return isWithin(root, fs.realpathSync.native(path.dirname(file)), caseless);
  } catch {
    return false;
  }
}

module.exports = { staysBelow, isWithin, makeFolderInsideSync, parentStaysInsideSync };
