// A worker thread's failure crosses to the event thread as plain fields; it is rebuilt there with the
// same message and code, so the caller's texts and error tests are those of an in-thread failure.

export interface ErrorParts {
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

export function rebuiltError(parts: ErrorParts): Error {
  const err: NodeJS.ErrnoException = new Error(parts.message);
  if (parts.code !== undefined) err.code = parts.code;
  if (parts.errno !== undefined) err.errno = parts.errno;
  if (parts.syscall !== undefined) err.syscall = parts.syscall;
  if (parts.path !== undefined) err.path = parts.path;
  return err;
}
