// Debian's nginx as the download area, serving pre-compressed files with "gzip_static always" as a
// download server set up for bandwidth does: the manifest and the game-server settings arrive
// gzip-coded to a request that never asked for it, and a client file with a ".gz" beside it too.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeIdleConnections, httpRequest } from '../../core/http.js';
import { generateSampleClient } from '../../maker-server/sample-client.js';
import { loadOrCreateCert } from '../../maker-server/tls.js';
import { loadState } from './client-state.js';
import { closeAgents } from './http-get.js';
import type { ManifestEntry } from './manifest.js';
import { closeReceivePool } from './receive-pool.js';
import { syncClient } from './sync.js';
import { tempDirs, writeUnder } from './test-helpers.js';

const NGINX = '/usr/sbin/nginx';
/**
 * Looked up synchronously while the module loads, because the title and the skip condition are
 * both settled before a hook runs.
 */
const HAVE_NGINX = existsSync(NGINX);
const TITLE = HAVE_NGINX ? "Debian's nginx as the download area" : `Debian's nginx as the download area (skipped: no ${NGINX} on this machine)`;

const dirs = tempDirs('nginx-');
const SERVER_JSON = { ip: '10.0.0.5', port: 7788, password: 'pw', display: 'play.example', connect: 'play.example' };

/** A port free a moment ago: nginx cannot be told to take one of the system's choosing. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      // The number is handed out only from the close callback, so the probe no longer holds the
      // port when nginx tries to bind it.
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Running without a daemon or a master process makes the spawned child the one nginx process, so
 * its exit code and the SIGTERM sent at the end concern the server itself. All paths lie below
 * `root`, so nothing on the machine outside it is written, and the folder cleanup removes the lot.
 */
function config(root: string, port: number): string {
  const temp = (name: string): string => path.join(root, 'temp', name);
  return `daemon off;
master_process off;
pid ${path.join(root, 'nginx.pid')};
error_log ${path.join(root, 'error.log')} warn;
events { worker_connections 64; }
http {
  access_log off;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  types { application/json json; }
  default_type application/octet-stream;
  server {
    listen 127.0.0.1:${port} ssl;
    ssl_certificate ${path.join(root, 'cert.pem')};
    ssl_certificate_key ${path.join(root, 'key.pem')};
    root ${path.join(root, 'www')};
    gzip_static always;
  }
}
`;
}

/** Resolves once the port takes connections; rejects when nginx has ended first. */
async function whenListening(child: ChildProcess, port: number): Promise<void> {
  for (;;) {
    // Both fields are looked at because a process ended by a signal keeps a null exit code. The
    // check comes before each connection attempt, so a failed start ends the loop instead of
    // polling a port that nobody will open.
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`nginx ended (${child.exitCode ?? child.signalCode})`);
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      // A refused connection is the normal answer while nginx is still starting, so it counts as
      // "not yet" and is tried again after 50 ms.
      socket.once('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

let root = '';
let nginx: ChildProcess | null = null;
let base = '';
let manifest: { version: string; files: ManifestEntry[] };

describe.skipIf(!HAVE_NGINX)(TITLE, () => {
  beforeAll(async () => {
    root = await dirs.make();
    const cert = await loadOrCreateCert(process.env.TARVIK_TLS_DIR ?? path.join(root, 'tls'));
    // nginx reads its certificate and key from files, so the pair is written out under the very
    // names that `config` puts into the server block.
    await writeFile(path.join(root, 'cert.pem'), cert.certPem);
    await writeFile(path.join(root, 'key.pem'), cert.keyPem, { mode: 0o600 });
    // nginx makes the last folder of each temporary path itself but not the parent, so `temp` has
    // to exist before the start.
    await mkdir(path.join(root, 'temp'), { recursive: true });
    const game = path.join(root, 'www', 'dl', 'game');
    // The returned manifest stays in memory as the reference for the tests, since its plain file
    // is deleted a few steps further on.
    manifest = await generateSampleClient({ dir: game, seed: 'nginx', version: '5.0.0' });
    // Only the compressed copies are on the disk, as "gzip_static always" is meant to be used.
    const manifestFile = path.join(game, 'manifest.json');
    await writeFile(manifestFile + '.gz', gzipSync(await readFile(manifestFile)));
    await rm(manifestFile);
    await writeFile(path.join(root, 'www', 'dl', 'server.json.gz'), gzipSync(JSON.stringify(SERVER_JSON)));

    // A port taken by someone else between the probe and nginx's bind: another one is tried.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      await writeFile(path.join(root, 'nginx.conf'), config(root, port));
      // The error log is named on the command line as well, so that complaints from before the
      // configuration is read also land in the file that the failure message quotes.
      const child = spawn(NGINX, ['-p', root, '-c', path.join(root, 'nginx.conf'), '-e', path.join(root, 'error.log')], { stdio: 'ignore' });
      try {
        await whenListening(child, port);
        // Assigned only once the port answers. An attempt that failed is killed in the catch
        // branch, so `afterAll` has at most this one process to end.
        nginx = child;
        base = `https://127.0.0.1:${port}/dl`;
        break;
      } catch (err) {
        child.kill();
        // The third failure is final and carries nginx's own log. A log that cannot be read
        // becomes an empty text, so it does not hide the real error.
        if (attempt >= 3) throw new Error(`nginx did not start: ${String(err)}\n${await readFile(path.join(root, 'error.log'), 'utf8').catch(() => '')}`);
      }
    }
  });

  afterAll(async () => {
    vi.unstubAllEnvs();
    closeAgents();
    closeIdleConnections();
    await closeReceivePool();
    // An nginx that has already exited is skipped, because its "exit" event is past and waiting
    // for it would never end. For a running one the listener is attached before the signal goes
    // out, so the event cannot be missed.
    if (nginx?.pid !== undefined && nginx.exitCode === null) {
      const ended = new Promise((resolve) => nginx?.once('exit', resolve));
      process.kill(nginx.pid, 'SIGTERM');
      await ended;
    }
    // Comes last because nginx keeps its log and temporary files in these folders until it has
    // ended.
    await dirs.cleanup();
  });

  const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

  it('reads the game-server settings, though they came gzip-coded unasked', async () => {
    const res = await httpRequest(`${base}/server.json`, { maxBytes: 1024 * 1024 });
    // Guards the premise: if nginx sent plain JSON here, the settings check below would pass
    // without any decoding having been tested.
    expect(res.headers['content-encoding']).toBe('gzip');
    // The settings fetch reads its address from the deployment settings when first imported.
    vi.stubEnv('TARVIK_DOWNLOAD_HOST', new URL(base).host);
    // Imported here and not at the top of the module, as a static import would have read the
    // address before the port was known.
    const { loadServerConfig } = await import('../../core/server-config.js');
    expect(await loadServerConfig()).toEqual(SERVER_JSON);
  });

  it('installs from a gzip-coded manifest, a partial download resumed by range', async () => {
    const gameDir = await dirs.make();
    const big = manifest.files.find((f) => f.path === 'SAMP/SAMP.img') as ManifestEntry;
    const published = await readFile(path.join(root, 'www', 'dl', 'game', big.path));
    // The part holds the true first 5000 bytes, so a resumed download only has to ask for the
    // rest. The image has no ".gz" beside it, so nginx serves it plain.
    await writeUnder(gameDir, big.path + '.part', published.subarray(0, 5000));
    const result = await syncClient({ baseUrl: `${base}/game`, gameDir });
    const total = manifest.files.reduce((n, f) => n + f.size, 0);
    // A download started again from zero would report the whole total, so the missing 5000 bytes
    // prove that the partial file was used.
    expect(result).toMatchObject({ ok: true, version: '5.0.0', files: manifest.files.length, downloaded: total - 5000, locked: [] });
    // Hashing the finished files also checks the seam at byte 5000, where a wrong offset would
    // leave the size right and the content wrong.
    for (const f of manifest.files) expect(sha256(await readFile(path.join(gameDir, f.path)))).toBe(f.sha256);
    expect((await loadState(gameDir)).version).toBe('5.0.0');
  });

  it('refuses a client file that arrives gzip-coded, naming the coding', async () => {
    const file = path.join(root, 'www', 'dl', 'game', 'samp.dll');
    // The plain file stays in place, yet "always" makes nginx prefer the compressed neighbour, so
    // the client gets bytes that are not those the manifest describes.
    await writeFile(file + '.gz', gzipSync(await readFile(file)));
    try {
      const gameDir = await dirs.make();
      const failure = await syncClient({ baseUrl: `${base}/game`, gameDir }).then(
        () => null,
        (err: Error) => err.message,
      );
      expect(failure).toBe('samp.dll: сервер прислал файл сжатым («gzip»)');
      await expect(stat(path.join(gameDir, 'samp.dll'))).rejects.toThrow();
    } finally {
      // The web folder is shared by the tests of this suite, so the extra copy is removed even
      // when an expectation fails.
      await rm(file + '.gz');
    }
  });
});
