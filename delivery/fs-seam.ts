// The one place where delivery renames a finished download over its target. Windows refuses a rename
// over a file another process holds open (EPERM, EBUSY, EACCES) and Linux does not, so tests swap
// the rename here to answer those errors the way a held game file would.
import { promises as fsp } from 'node:fs';

export type RenameFn = (from: string, to: string) => Promise<void>;

const systemRename: RenameFn = (from, to) => fsp.rename(from, to);
let renameImpl: RenameFn = systemRename;

export function renameFile(from: string, to: string): Promise<void> {
  return renameImpl(from, to);
}

/** Whether renames are the system's own, so that code elsewhere (a worker thread) may rename as well. */
export function renamesAreSystem(): boolean {
  return renameImpl === systemRename;
}

/** Replaces the rename for tests; null puts the system's back. */
export function setRenameForTests(fn: RenameFn | null): void {
  renameImpl = fn ?? systemRename;
}

/** The error a held file gives on Windows, for tests that stand in for it. */
export function systemError(code: 'EBUSY' | 'EPERM' | 'EACCES', target: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`${code}: resource busy or locked, rename -> '${target}'`);
  err.code = code;
  return err;
}

// Deleting a file that the game holds open fails on Windows and not on Linux; tests swap the delete
// here to answer the held-file error.
export type RemoveFn = (file: string) => Promise<void>;

const systemRemove: RemoveFn = (file) => fsp.unlink(file);
let removeImpl: RemoveFn = systemRemove;

export function removeFile(file: string): Promise<void> {
  return removeImpl(file);
}

/** Replaces the delete for tests; null puts the system's back. */
export function setRemoveForTests(fn: RemoveFn | null): void {
  removeImpl = fn ?? systemRemove;
}
