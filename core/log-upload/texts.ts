// What the log upload sends, as pure texts: which files a pass looks at, a file's tail with its
// banner, the game-exit record and the launcher-log file. Kept apart from the reading and sending so
// that the exact bytes are tested without a folder or a socket.

/** Files read besides the game folder's top-level ".log" files, relative to it, "/" as separator. */
export const EXTRA_FILES: readonly string[] = [
  'tarvik_models.log',
  'fastman92limitAdjuster.log',
  'moonloader/moonloader.log',
  'moonloader.log',
  'crashlog.log',
  'crashlog.txt',
  'crash.log',
  'SAMP/crashinfo.txt',
  'crashinfo.txt',
  'SAMP/samp_crash.log',
  'sampfuncs.log',
  'SAMPFUNCS/sampfuncs.log',
];

/** The most read from the end of one file, whatever its size. */
export const MAX_FILE_BYTES = 256 * 1024;
/** The most text in one upload request, in UTF-8 bytes. */
export const MAX_TOTAL_BYTES = 2 * 1024 * 1024;
/** The upload state file in the game folder. */
export const STATE_FILE = '.orvane_logs.json';
/** The watcher's period. */
export const POLL_MS = 15_000;
/** The watcher's first pass, soon after start, picks up the logs of the previous game. */
export const FIRST_POLL_MS = 3_000;
/** The fixed name of the game-exit record. */
export const GAME_EXIT_FILE = 'game-exit.log';

export interface UploadFile {
  name: string;
  text: string;
}

export interface UploadBody {
  nickname: string;
  reason: string;
  files: UploadFile[];
}

export function uploadBody(nickname: string | null | undefined, reason: string, files: UploadFile[]): UploadBody {
  return { nickname: typeof nickname === 'string' && nickname !== '' ? nickname : 'unknown', reason, files };
}

/**
 * The names a pass looks at: `EXTRA_FILES` in order, then the top-level ".log" names in listing
 * order, each name once. With `caseless` (a Windows folder, where "MoonLoader.log" and
 * "moonloader.log" are one file) names are compared without letter case and the first spelling
 * stays, so an `EXTRA_FILES` entry keeps its own.
 */
export function mergeLogNames(topLevel: readonly string[], caseless: boolean): string[] {
  const key = (name: string): string => (caseless ? name.toLowerCase() : name);
  const seen = new Set<string>();
  const names: string[] = [];
  for (const name of [...EXTRA_FILES, ...topLevel]) {
    const k = key(name);
    if (seen.has(k)) continue;
    seen.add(k);
    names.push(name);
  }
  return names;
}

/** Whether a top-level entry's name makes it a log of the listing, in any letter case. */
export function isLogName(name: string): boolean {
  return name.toLowerCase().endsWith('.log');
}

/**
 * The text sent for a file: its last bytes decoded as UTF-8 (a character cut at the start becomes a
 * replacement character), with the banner naming the whole size in front when the file is larger
 * than what was read.
 */
export function tailText(tail: Buffer, wholeSize: number): string {
  const text = tail.toString('utf8');
  return wholeSize > tail.length ? `…(обрезано, всего ${wholeSize} байт)…\n${text}` : text;
}

export type ExitKind = 'clean' | 'killed' | 'crash' | 'unknown';

export function exitKind(code: number | null): ExitKind {
  if (code === null) return 'unknown';
  if (code === 0) return 'clean';
  if (code === 1) return 'killed';
  return 'crash';
}

/** "0x" and the code read as unsigned 32 bits in upper-case hex, or "?" when not known. */
export function exitHex(code: number | null): string {
  return code === null ? '?' : '0x' + (code >>> 0).toString(16).toUpperCase();
}

export interface GameExitFacts {
  pid: number;
  exitCode: number | null;
  runSec: number;
  version?: string | null;
  /** The moment of the report. */
  at: Date;
}

/** The two lines of "game-exit.log", each ended by a line feed. */
export function gameExitRecord(facts: GameExitFacts): string {
  const version = facts.version ? facts.version : '?';
  return (
    `# выход игры ${facts.at.toISOString()}\n` +
    `pid=${facts.pid} код=${exitHex(facts.exitCode)} (${exitKind(facts.exitCode)}) прожила=${facts.runSec} с лаунчер=${version}\n`
  );
}

const TAG_CHARS = 40;

/** The reason as a file-name part: letters A-Z, a-z, digits and "-" kept, anything else "-", 40 at most. */
export function launcherLogTag(reason: string | null | undefined): string {
  const source = reason ? reason : 'launcher';
  // by character, so a letter outside the basic plane gives one "-", not two
  return Array.from(source, (ch) => (/^[A-Za-z0-9-]$/.test(ch) ? ch : '-'))
    .slice(0, TAG_CHARS)
    .join('');
}

export function launcherLogFileName(reason: string | null | undefined): string {
  return `launcher-${launcherLogTag(reason)}.log`;
}

/** The heading shows the reason exactly as given; the tail follows on the next line. */
export function launcherLogText(version: string | null | undefined, reason: string | null | undefined, tail: string): string {
  return `# лаунчер ${version ? version : '?'} · повод: ${reason ?? ''}\n${tail}`;
}
