// The download area below /dl: game-server settings, the client manifest and files with byte ranges,
// the launcher's release feeds and packages, and the news file.
import { createReadStream } from 'node:fs';
import { findClientFile } from './client-folder.js';
import type { Fault, Reply } from './faults.js';
import type { MakerState } from './maker-state.js';
import { contentRange, parseRange, unsatisfiedRange, type RangeAnswer } from './range.js';
import { bytesReply, documentReply, jsonReply, notFound } from './reply.js';
import { INSTALLER_PREFIX } from './updates.js';

const OCTETS = 'application/octet-stream';

/** A part moved to start at `from` (a fault switch), its end kept; other answers as they are. */
function shiftedRange(answer: RangeAnswer, from: number | undefined): RangeAnswer {
  // Only a partial answer has a start to move; a whole or unsatisfiable one passes through
  // unchanged.
  if (from === undefined || answer.kind !== 'part') return answer;
  // The start is held between 0 and the end, so at least one byte remains. For a part 100 to 199,
  // an offset of 50 gives 50 to 199, and an offset of 500 gives just byte 199.
  return { kind: 'part', start: Math.min(Math.max(0, from), answer.end), end: answer.end };
}

async function clientFileReply(state: MakerState, encodedPath: string, range: string | undefined, fault: Fault | undefined): Promise<Reply> {
  if (!state.clientDir) return notFound();
  // From here on the real path and the size found with it are used, not the path as requested.
  const found = await findClientFile(state.clientDir, encodedPath);
  if (!found) return notFound();
  const { file, size } = found;
  const headers = { 'Content-Type': OCTETS, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' };
  // ignoreRange wins over rangeFrom: the range is then not even parsed, and the file goes out
  // whole with 200.
  const answer = fault?.ignoreRange ? { kind: 'whole' as const } : shiftedRange(parseRange(range, size), fault?.rangeFrom);
  // There is no body here, so sendReply announces a length of 0; Content-Range is built from the
  // size alone.
  if (answer.kind === 'unsatisfiable') {
    return { status: 416, headers: { ...headers, 'Content-Range': unsatisfiedRange(size) } };
  }
  if (answer.kind === 'part') {
    // Both ends are inclusive, as createReadStream also takes them: 100 to 199 is 199 - 100 + 1 =
    // 100 bytes.
    const { start, end } = answer;
    return {
      status: 206,
      headers: { ...headers, 'Content-Range': contentRange(start, end, size) },
      stream: { length: end - start + 1, open: () => createReadStream(file, { start, end, highWaterMark: 1024 * 1024 }), file: { path: file, start } },
    };
  }
  // Naming the file lets sendReply read it into reused buffers; open() serves the throttled,
  // compressed and endless sends.
  return { status: 200, headers, stream: { length: size, open: () => createReadStream(file, { highWaterMark: 1024 * 1024 }), file: { path: file, start: 0 } } };
}

/** The answer for a GET or HEAD of `rest`, the path after "/dl", still percent-encoded. */
export async function downloadAreaReply(state: MakerState, rest: string, range: string | undefined, fault: Fault | undefined): Promise<Reply> {
  if (rest === '/server.json') return documentReply(state.serverJson);
  if (rest === '/news.json') return documentReply(state.news);
  // This has to come before the "/game/" prefix below, which would otherwise look for a manifest
  // on disk and bypass the override.
  if (rest === '/game/manifest.json') return documentReply(state.manifestOverride ?? state.manifest);
  if (rest.startsWith('/game/')) return clientFileReply(state, rest.slice('/game/'.length), range, fault);
  if (rest === '/updates/latest.yml') {
    return state.release ? bytesReply(200, Buffer.from(state.release.feedText, 'utf8'), 'text/yaml; charset=utf-8') : notFound();
  }
  if (rest.startsWith('/updates/' + INSTALLER_PREFIX)) {
    const release = state.release;
    // Only the current release's exact name matches; an installer name with another version gets
    // 404.
    if (release && rest === `/updates/${INSTALLER_PREFIX}${release.version}.exe`) return bytesReply(200, release.installer, OCTETS);
    return notFound();
  }
  if (rest === '/updates/app/latest.json') return state.hot ? jsonReply(200, state.hot.feed) : notFound();
  // A feed may be set without a package name; package requests then fall through to 404.
  if (state.hot?.packageName && rest === `/updates/app/${state.hot.packageName}`) return bytesReply(200, state.hot.gzip, 'application/gzip');
  return notFound();
}
