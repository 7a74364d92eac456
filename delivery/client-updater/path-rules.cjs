'use strict';
// The text rules for relative paths that come from outside (the client manifest, its cached copy in
// the game folder, the extras grant): which may be joined to the game folder, which name one file on
// Windows, and which name a file the launcher writes beside another. The launcher runs on Windows, so
// Windows path rules hold on every system. Plain CommonJS with only node's own modules, so that the
// thread that parses a manifest tests its paths with the very rules the event thread applies.
const path = require('node:path');
const { isWindowsDeviceName } = require('../../core/windows-names.cjs');

/** A letter and a colon at the start: "C:\x", "c:x" (drive-relative) and "C:/x" alike. */
const DRIVE_PREFIX = /^[a-z]:/i;

/**
 * Characters no Windows file name may hold: the control characters (NUL among them, which the file
 * calls also refuse with an error of their own), ":" (it writes an alternate data stream of another
 * file) and the wildcard and redirection marks.
 */
const FORBIDDEN_CHARACTER = /[\u0000-\u001f\u007f:*?"<>|]/;

/**
 * Any root a join would honour; the posix and win32 tests both, whatever system runs.
 * @param {string} p
 */
function isAbsoluteAnywhere(p) {
  return path.posix.isAbsolute(p) || path.win32.isAbsolute(p);
}

/** @param {string} segment */
function isSafeSegment(segment) {
  // A lone "." stands for the folder it is in, as if it were not there.
  if (segment === '.') return true;
  if (segment === '..') return false;
  // Windows trims a trailing dot or blank, so "x." would land on "x".
  if (segment.endsWith('.') || segment.endsWith(' ')) return false;
  if (FORBIDDEN_CHARACTER.test(segment)) return false;
  if (isWindowsDeviceName(segment)) return false;
  return true;
}

/** Fixed roots for the containment check when no game folder is at hand yet. */
const POSIX_ROOT = '/game-root';
const WIN32_ROOT = 'C:\\game-root';

/**
 * Whether `rel` resolves below `root` under the path flavour `mod`.
 * @param {typeof path.posix} mod
 * @param {string} root
 * @param {string} rel
 * @param {boolean} caseless
 */
function staysInside(mod, root, rel, caseless) {
  const base = mod.resolve(root);
  let target = mod.resolve(base, rel);
  let prefix = base.endsWith(mod.sep) ? base : base + mod.sep;
  if (caseless) {
    target = target.toLowerCase();
    prefix = prefix.toLowerCase();
  }
  return target.startsWith(prefix) && target.length > prefix.length;
}

/**
 * The paths nearly every client file has: segments of ASCII letters, digits, "_" and "-", dots only
 * between them, joined by single "/". Such a path is relative on every system, holds no character
 * Windows refuses, no "." or ".." segment and no trailing dot or blank, so of all the rules only the
 * device names are left to look at; it is also spelt as its own file key. A manifest of 20 000
 * entries went through the whole test twice on the event thread.
 */
const PLAIN_PATH = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*(?:\/[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*)*$/;
/** A segment of a plain path that Windows maps to a device. */
const PLAIN_DEVICE_SEGMENT = /(?:^|\/)(?:con|prn|aux|nul|com[0-9]|lpt[0-9])(?:\.|\/|$)/i;

/**
 * Whether a relative path may be joined to the game folder. Pure: it looks at the text only and
 * checks containment against a fixed root under both path flavours.
 * @param {unknown} p
 * @returns {p is string}
 */
function isSafeRelativePath(p) {
  if (typeof p !== 'string' || p === '') return false;
  if (PLAIN_PATH.test(p)) return !PLAIN_DEVICE_SEGMENT.test(p);
  if (isAbsoluteAnywhere(p)) return false;
  if (DRIVE_PREFIX.test(p)) return false;
  const segments = p.split(/[\\/]/);
  // "sub/" and "sub/." name a folder, never a file.
  const last = segments[segments.length - 1];
  if (last === '' || last === '.') return false;
  for (const segment of segments) {
    if (segment !== '' && !isSafeSegment(segment)) return false;
  }
  // Only a ".." can lead a relative path that is not absolute anywhere out of its root; a manifest
  // of thousands of entries without one need not be resolved twice per entry.
  if (!p.includes('..')) return true;
  return staysInside(path.posix, POSIX_ROOT, p.replace(/\\/g, '/'), false) && staysInside(path.win32, WIN32_ROOT, p, true);
}

const ASCII_ONLY = /^[\u0000-\u007f]*$/;

/**
 * A character in its upper case when that is one character, as Windows compares names.
 * @param {string} ch
 */
function upperCaseOf(ch) {
  const upper = ch.toUpperCase();
  return upper.length === ch.length ? upper : ch;
}

/**
 * The one spelling of every relative path that names the same file on Windows: "\" read as "/",
 * "." and empty segments left out, each character in its upper case. The client is a Windows client,
 * so two paths with one key are one file on every system.
 * @param {string} p
 */
function sameFileKey(p) {
  if (PLAIN_PATH.test(p)) return p.toUpperCase();
  const segments = p.split(/[\\/]/).filter((segment) => segment !== '' && segment !== '.');
  const joined = segments.join('/');
  // Every ASCII letter has a one-character upper case, so the whole-text call gives the same key; a
  // manifest of thousands of entries is keyed on the event thread, character by character it held
  // the thread for a tenth of a second.
  if (ASCII_ONLY.test(joined)) return joined.toUpperCase();
  return Array.from(joined, upperCaseOf).join('');
}

// What the launcher writes beside a target, in a key's upper case: the download file, and the
// temporary file of a write (the name, a dot, the writing process's number and ".tmp").
const BESIDE_TARGET = /(?:\.PART|\.\d+\.TMP)$/;

/**
 * The key of the target that a key names a file beside (the download or temporary file the launcher
 * writes next to it, one such suffix on another allowed), or null when it has no such suffix.
 * @param {string} key
 * @returns {string | null}
 */
function besideTargetKey(key) {
  let base = key;
  while (BESIDE_TARGET.test(base)) base = base.replace(BESIDE_TARGET, '');
  return base === key || base === '' || base.endsWith('/') ? null : base;
}

module.exports = { isSafeRelativePath, staysInside, sameFileKey, besideTargetKey };
