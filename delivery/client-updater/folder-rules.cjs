'use strict';
// Whether a folder of the game folder stays inside it, by real paths: the rule that both the event
// thread (game-folder.ts) and the receiving threads (receive-worker.cjs) apply, so that a link in the
// player's folder never lets a download write outside it. Plain CommonJS with only node's own
// modules, so a worker thread runs it without a loader; the threads use the blocking forms, which
// cost them nothing but the system call.
const fs = require('node:fs');
const path = require('node:path');

const CASELESS = process.platform === 'win32';

function normalised(p) {
  return CASELESS ? p.toLowerCase() : p;
}

/** Whether a relative path stays where it starts or below; "..b" is a name, not a way up. */
function staysBelow(rel) {
  return rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel);
}

/** Whether `real` is `root` or lies below it; both are real paths. */
function isWithin(root, real) {
  return staysBelow(path.relative(normalised(root), normalised(real)));
}

/** The real path of `folder`, made first when it is missing; null for a link that leads nowhere. */
function realFolderSync(folder) {
  try {
    return fs.realpathSync.native(folder);
  } catch {
    try {
      fs.mkdirSync(folder);
    } catch (err) {
      // Another download may make the same folder at the same moment.
      if (err.code !== 'EEXIST') throw err;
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
 */
function makeFolderInsideSync(gameDir, folder, root) {
  const rel = path.relative(gameDir, folder);
  if (!staysBelow(rel)) return false;
  let current = gameDir;
  for (const segment of rel.split(path.sep).filter((s) => s !== '')) {
    current = path.join(current, segment);
    const real = realFolderSync(current);
    if (real === null || !isWithin(root, real)) return false;
  }
  return true;
}

/** Whether the real folder that holds `file` exists and stays inside the real game folder `root`. */
function parentStaysInsideSync(root, file) {
  try {
    return isWithin(root, fs.realpathSync.native(path.dirname(file)));
  } catch {
    return false;
  }
}

module.exports = { staysBelow, isWithin, makeFolderInsideSync, parentStaysInsideSync };
