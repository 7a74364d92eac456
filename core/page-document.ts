// The page document the window loads. The built page carries the policy of the build; the launcher
// writes its own copy into the settings folder with the policy of this run: the page's own inline
// script and style by their digests, and exactly the two maker bases this run connects to, which the
// deployment settings and their environment variables may have moved since the build.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pageDocument } from '../common/page-policy.js';
import { writeFileAtomicSync } from './atomic-write.js';

/** The folder of the settings folder that holds the page document of the current run. */
export const PAGE_FOLDER = 'page';
export const PAGE_FILE = 'index.html';

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('base64');

/**
 * Writes the page built at `sourceFile` into `<settingsDir>/page/index.html` with this run's policy
 * and gives that path. Throws when the built page cannot be read, holds no inline script, or the
 * copy cannot be written; an earlier copy is then left as it was.
 */
export function writePageDocument(sourceFile: string, settingsDir: string, connectBases: readonly string[]): string {
  const html = fs.readFileSync(sourceFile, 'utf8');
  const document = pageDocument(html, connectBases, sha256);
  const folder = path.join(settingsDir, PAGE_FOLDER);
  fs.mkdirSync(folder, { recursive: true });
  const target = path.join(folder, PAGE_FILE);
  writeFileAtomicSync(target, document);
  return target;
}
