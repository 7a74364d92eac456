// SA-MP's own client settings, "sa-mp.cfg" under the player's documents folder. SA-MP never reads
// a copy in the game folder, so that one is left alone. Only the launcher's keys change; the
// player's lines go back byte for byte.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../core/atomic-write.js';
import { getShell } from '../core/state.js';
import { applySampSettings, joinSampLines, splitSampLines, type SampSetTest, type SampSetting } from './samp-config-edit.js';

export type { SampSetTest, SampSetting } from './samp-config-edit.js';

/**
 * The settings file in the documents folder as the system reports it: on Windows that folder may
 * be redirected (to OneDrive, say), so it is never rebuilt from the user profile.
 */
export function sampConfigPath(): string {
  return path.join(getShell().paths().documents, 'GTA San Andreas User Files', 'SAMP', 'sa-mp.cfg');
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Sets the wanted keys, each only where `onlyIf` (when given) agrees. Answers true when the file
 * was written. Never throws: a failure is one line on the standard error and the answer false, and
 * a file that exists but cannot be read is left untouched.
 */
export async function ensureSampConfig(wanted: readonly SampSetting[], onlyIf?: SampSetTest): Promise<boolean> {
  let file: string;
  let text = '';
  try {
    file = sampConfigPath();
    try {
      text = await readFile(file, 'latin1');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  } catch (err) {
    console.error('sa-mp.cfg не записался:', messageOf(err));
    return false;
  }

  const lines = applySampSettings(splitSampLines(text), wanted, onlyIf);
  try {
    await mkdir(path.dirname(file), { recursive: true });
    // Latin-1 bytes, one per character, through the one atomic write: flushed, then renamed over
    // the target, so a crash leaves the old file whole and a link at either name is never written through.
    await writeFileAtomic(file, Buffer.from(joinSampLines(lines), 'latin1'));
    return true;
  } catch (err) {
    console.error('sa-mp.cfg не записался:', messageOf(err));
    return false;
  }
}
