/*
 * Starts one real server on a temporary client folder and asks it for files over HTTPS, to show
 * that only regular files reached without a link below the folder are answered. The folder tree
 * has to be complete before the server starts, and the server is closed before the tree is
 * removed. All cases share that one server and only read from it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMakerServer, type MakerServer } from './server.js';

// A published client folder with links in it, pointing out of the folder and within it, and the
// files they point at outside; the folder itself is published through a link.
let root: string;
let server: MakerServer;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tarvik-client-links-'));
  const outside = join(root, 'outside');
  const client = join(root, 'client');
  mkdirSync(join(outside, 'folder'), { recursive: true });
  mkdirSync(join(client, 'models'), { recursive: true });
  writeFileSync(join(outside, 'secret.txt'), 'not for players');
  writeFileSync(join(outside, 'folder', 'secret.txt'), 'not for players either');
  writeFileSync(join(client, 'samp.dll'), 'published');
  writeFileSync(join(client, 'models', 'car.dff'), 'published too');
  symlinkSync(join(outside, 'secret.txt'), join(client, 'leak.txt'));
  // A relative target counts from the folder that holds the link: from client/models, two steps up
  // is the root, so this reaches the same outside/secret.txt as the absolute link above.
  symlinkSync('../../outside/secret.txt', join(client, 'models', 'relative-leak.txt'));
  symlinkSync(join(outside, 'folder'), join(client, 'linked-folder'));
  // This link and the next stay inside the folder, so comparing real paths alone would let them
  // through. They get 404 because findClientFile checks each segment with lstat, which sees the
  // link itself.
  symlinkSync(join(client, 'samp.dll'), join(client, 'samp-again.dll'));
  symlinkSync(join(client, 'models'), join(client, 'models-again'));
  // The publisher may name the folder through a link: only the segments below it are checked, and
  // the real path of the folder is what files are compared with.
  symlinkSync(client, join(root, 'published'));
  // a manifest of its own, so the server does not have to list the folder
  writeFileSync(join(client, 'manifest.json'), JSON.stringify({ version: '1.0.0', totalSize: 0, files: [] }));
  server = await startMakerServer({ clientDir: join(root, 'published') });
});

afterAll(async () => {
  // The server is still unset when beforeAll failed before it had started; the folder is then
  // removed all the same.
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

function fetchGame(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request gets a connection of its own, so none is kept for reuse
    // when the server closes.
    const req = httpsRequest(`${server.dlBase}/game/${path}`, { agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('links in the published client folder over https', () => {
  it.each([
    ['a regular file', 'samp.dll', 200, 'published'],
    ['a regular file in a subfolder', 'models/car.dff', 200, 'published too'],
    ['a link to a file outside', 'leak.txt', 404, ''],
    ['a relative link out of a subfolder', 'models/relative-leak.txt', 404, ''],
    ['a file below a folder link that leads outside', 'linked-folder/secret.txt', 404, ''],
    ['a link to a file inside', 'samp-again.dll', 404, ''],
    ['a file below a folder link that stays inside', 'models-again/car.dff', 404, ''],
  ])('%s (%s) answers %i', async (_name, path, status, body) => {
    const got = await fetchGame(path);
    expect(got.status).toBe(status);
    if (status === 200) expect(got.body).toBe(body);
    // Both outside files contain these words, so one pattern catches either of them, whatever the
    // status was.
    expect(got.body).not.toMatch(/not for players/);
  });
});
