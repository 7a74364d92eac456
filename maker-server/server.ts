// The reference maker's web server: the download area and the API over https on one port, the log
// upload's plain-http fallback on another, and the game server's query responder over UDP. Tests start
// it on chosen ports and read what it received; `npm run maker-server` and the demo run it by hand.
import { createHash } from 'node:crypto';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addAccount, findAccount, loadConfig, makeAccounts, type NewAccount } from './accounts.js';
import { apiReply, clientFilesReply, faultPathForms } from './api.js';
import { loadClientManifest, resolveClientPath } from './client-folder.js';
import { downloadAreaReply } from './download-area.js';
import { sendReply, takeFault, type Fault, type HeldSockets, type Reply } from './faults.js';
import type { MakerState, Received, RequestRecord } from './maker-state.js';
import type { ServerInfo } from './query-codec.js';
import { bytesReply, notFound, textReply } from './reply.js';
import { generateSampleClient, MANIFEST_NAME, type ClientManifest, type ManifestEntry, type SampleClientSize } from './sample-client.js';
import { loadOrCreateCert, type MakerCert } from './tls.js';
import { startUdpResponder, type UdpBehaviour, type UdpResponder } from './udp.js';
import { checkVersionText, makeHotRelease, makeInstallerRelease, type HotRelease, type HotReleaseInput } from './updates.js';

export type { Fault } from './faults.js';
export type { Received, ReceivedUpload, RequestRecord } from './maker-state.js';
export type { TelemetryRecord } from './intake.js';

const HERE = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_CONFIG_FILE = join(HERE, 'maker-config.json');
const HOST = '127.0.0.1';
const KEEP_ALIVE_MS = 30_000;
const REQUESTS_KEPT = 10_000;
// The public site's address in the deployment settings points here; the launcher only opens it.
const SITE_PAGE = '<!doctype html><meta charset="utf-8"><title>Tarvik Online</title><h1>Tarvik Online</h1><p>Сервер разработчика: раздача клиента и интерфейс лаунчера.</p>\n';

function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(join(HERE, '..', 'package.json'), 'utf8')) as { version: string };
  return pkg.version;
}

export interface MakerServerOptions {
  /** The https port of the download area and the API; 0 (the default) lets the system choose. */
  port?: number;
  /** The plain-http port of the log upload's fallback; 0 by default (8092 when run by hand). */
  httpPort?: number;
  /** The game server's UDP query port; 0 by default. */
  udpPort?: number;
  /** Folder of cert.pem and key.pem; else TARVIK_TLS_DIR; else a fresh folder removed at close. */
  tlsDir?: string;
  /** A published client folder: its manifest.json, or a manifest made from its files. */
  clientDir?: string;
  /** Generate a sample client into a temporary folder, removed at close. Ignored with clientDir. */
  sampleClient?: boolean | { seed?: number | string; size?: SampleClientSize; version?: string; benchBytes?: number };
  /** Accounts, extras, news and live texts; maker-server/maker-config.json by default. */
  configFile?: string;
  /** The content of /dl/server.json; by default it points at 127.0.0.1 and the UDP responder's port. */
  serverJson?: unknown;
  /** Version published in latest.yml; the launcher's own version by default; null publishes none. */
  releaseVersion?: string | null;
  /** The hot-update release; the launcher's own version by default; null publishes none. */
  hotRelease?: HotReleaseInput | null;
  /** The game server's answer fields (counts, names). */
  udpInfo?: Partial<ServerInfo>;
  /** When set, every received event and upload is appended to this file as one JSON line. */
  logFile?: string;
  /** When set, gets one line per request taken (method, path without its query, range) and per status query. */
  requestLog?: (line: string) => void;
}

export interface MakerServer {
  /** https://127.0.0.1:PORT */
  baseUrl: string;
  /** baseUrl + "/dl" */
  dlBase: string;
  port: number;
  /** "127.0.0.1:PORT", the launcher's downloadHost and apiHost */
  downloadHost: string;
  apiHost: string;
  /** http://127.0.0.1:HTTPPORT, the launcher's logFallbackBase */
  httpBase: string;
  httpPort: number;
  udpPort: number;
  /** "127.0.0.1", the launcher's serverIp */
  serverIp: string;
  cert: MakerCert;
  clientDir: string | null;
  /** The environment that points a launcher process at this server and makes it trust the certificate. */
  launcherEnv: Record<string, string>;
  received: Received;
  udp: UdpResponder;
  /** The client manifest as published from the client folder (not an override). */
  manifest(): ClientManifest;
  /** A fault for https paths; a pattern "http:<path>" sets one for the plain-http fallback (its status only, until cleared). */
  setFault(pattern: string, fault: Fault | null): void;
  clearFaults(): void;
  /** Drop every https connection at once, open ones included: the API looks unreachable. */
  setRefuseConnections(on: boolean): void;
  setServerJson(value: unknown): void;
  /** Serve this instead of the published manifest (a text is served raw); null goes back. */
  setManifest(value: unknown): void;
  /** Publish a changed or new client file: written to the client folder, manifest updated. */
  putClientFile(path: string, data: Buffer | string, version?: string): ManifestEntry;
  setNews(value: unknown): void;
  /** Serve this as /api/feed (a text is served raw); null goes back to the built feed. */
  setFeed(value: unknown): void;
  setLiveTicker(items: string[]): void;
  /** Publish this version in latest.yml with its installer; null publishes none. */
  setRelease(version: string | null): void;
  /** Publish a hot update; null publishes none. Answers what is published. */
  setHotRelease(input: HotReleaseInput | null): HotRelease | null;
  addAccount(input: NewAccount): Promise<void>;
  /** The extra files an account may fetch, and optionally its admin level. */
  setGrants(name: string, paths: string[], admin?: number): void;
  /** Set or remove (null) an extra file's content. */
  setExtraFile(path: string, data: Buffer | string | null): void;
  /** End every sign-in: the next /api/me with an old token answers 401. */
  revokeSessions(): void;
  setUdpCounts(players: number, maxPlayers: number): void;
  setUdpSilent(silent: boolean): void;
  setUdpEchoOnly(echoOnly: boolean): void;
  setUdpBehaviour(patch: Partial<UdpBehaviour>): void;
  /** Resolves once `cond` holds (checked every 20 ms); rejects after timeoutMs (default 5000). */
  waitFor(cond: () => boolean, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

function safeDecode(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

function redirectReply(location: string): Reply {
  const reply = textReply(302, 'moved');
  reply.headers.Location = location;
  return reply;
}

export async function startMakerServer(options: MakerServerOptions = {}): Promise<MakerServer> {
  const cleanups: (() => void)[] = [];
  const tempDir = (prefix: string): string => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };

  const cert = await loadOrCreateCert(options.tlsDir ?? process.env.TARVIK_TLS_DIR ?? tempDir('tarvik-maker-tls-'));
  let clientDir: string | null = options.clientDir ?? null;
  let manifest: ClientManifest = { version: '0', totalSize: 0, files: [] };
  if (clientDir) manifest = await loadClientManifest(clientDir);
  else if (options.sampleClient) {
    const sample = options.sampleClient === true ? {} : options.sampleClient;
    clientDir = tempDir('tarvik-maker-client-');
    manifest = await generateSampleClient({ dir: clientDir, ...sample });
  }

  const config = loadConfig(options.configFile ?? DEFAULT_CONFIG_FILE);
  const ownVersion = packageVersion();
  const requestLog = options.requestLog;
  const udp = await startUdpResponder({
    port: options.udpPort ?? 0,
    host: HOST,
    info: options.udpInfo,
    ...(requestLog ? { onQuery: (peer: string) => requestLog(`[maker] udp status query from ${peer}`) } : {}),
  });

  const received: Received = { telemetry: [], uploads: [], requests: [], delayed: { now: 0, most: 0 }, sending: { now: 0, most: 0 } };
  const logFile = options.logFile;
  if (logFile) mkdirSync(dirname(logFile), { recursive: true });
  const state: MakerState = {
    clientDir,
    manifest,
    manifestOverride: undefined,
    serverJson: options.serverJson ?? { ip: HOST, port: udp.port, password: '', display: `${HOST}:${udp.port}`, connect: HOST },
    news: config.news,
    feedOverride: undefined,
    feed: config.feed,
    liveTicker: config.liveTicker,
    release: options.releaseVersion === null ? null : makeInstallerRelease(checkVersionText(options.releaseVersion ?? ownVersion)),
    hot: options.hotRelease === null ? null : makeHotRelease(options.hotRelease ?? { version: ownVersion }),
    accounts: makeAccounts(config),
    faults: new Map(),
    received,
    logLine: logFile ? (line) => appendFileSync(logFile, JSON.stringify({ at: new Date().toISOString(), ...line }) + '\n') : null,
  };

  const held: HeldSockets = new Set();
  const sockets = new Set<Socket>();
  const sleeps = new Map<NodeJS.Timeout, () => void>();
  let refuse = false;
  let httpPort = 0;

  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const t = setTimeout(() => {
        sleeps.delete(t);
        resolve();
      }, ms);
      sleeps.set(t, resolve);
    });

  // A server run by hand may take requests for days; only the latest are kept for looking at.
  const remember = (record: RequestRecord): void => {
    // The query string is left out: it may carry an account's token.
    requestLog?.(`[maker] ${record.method} ${record.via === 'http' ? 'http ' : ''}${safeDecode(record.path).replace(/[\u0000-\u001f\u007f]/g, '?')}${record.range ? ` (${record.range})` : ''}`);
    if (received.requests.push(record) > REQUESTS_KEPT) received.requests.splice(0, received.requests.length - REQUESTS_KEPT);
  };

  // A request whose client went away meanwhile waits no more for anyone: it is counted no longer.
  const delay = async (ms: number, res: ServerResponse): Promise<void> => {
    const delayed = received.delayed;
    delayed.most = Math.max(delayed.most, ++delayed.now);
    let counted = true;
    const uncount = (): void => {
      if (counted) delayed.now--;
      counted = false;
    };
    res.once('close', uncount);
    await sleep(ms);
    res.off('close', uncount);
    uncount();
  };

  async function routeHttps(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', `https://${HOST}`);
    let path = url.pathname;
    let fault: Fault | undefined;
    const hop = /^\/_hop\/(\d+)(\/.*)$/.exec(path);
    if (hop) {
      // A redirect chain in progress: the last hop serves the resource itself, without faults.
      const left = Number(hop[1]);
      if (left > 0) return sendReply(res, redirectReply(`/_hop/${left - 1}${hop[2]}${url.search}`), undefined, held);
      path = hop[2];
    } else fault = takeFault(state.faults, [path, safeDecode(path), ...faultPathForms(url)]);
    const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    remember({ method, path, ...(range !== undefined ? { range } : {}), via: 'https' });

    if (fault?.delayMs) await delay(fault.delayMs, res);
    let reply: Reply;
    if (fault?.redirect) {
      const hops = Math.max(1, fault.redirect.hops ?? 1);
      reply = redirectReply(
        fault.redirect.to === 'http' ? `http://${HOST}:${httpPort}${path}${url.search}` : `/_hop/${hops - 1}${path}${url.search}`,
      );
    } else if (fault?.status) {
      reply =
        fault.body === undefined
          ? textReply(fault.status, `status ${fault.status}`)
          : bytesReply(fault.status, Buffer.from(fault.body, 'utf8'), fault.body.trimStart().startsWith('<') ? 'text/html; charset=utf-8' : 'application/json');
    } else if (path.startsWith('/dl/')) {
      if (method !== 'GET' && method !== 'HEAD') reply = textReply(405, 'method not allowed');
      else return sendCounted(res, await downloadAreaReply(state, path.slice(3), range, fault), fault, method === 'HEAD');
    } else if (path.startsWith('/api/')) {
      reply = await apiReply(state, req, new URL(path + url.search, url));
    } else if (path === '/') {
      reply = bytesReply(200, Buffer.from(SITE_PAGE, 'utf8'), 'text/html; charset=utf-8');
    } else reply = notFound();
    await sendReply(res, reply, fault, held, method === 'HEAD');
  }

  /** Sends an answer of the download area, counted in `received.sending` until its last byte is handed over. */
  async function sendCounted(res: ServerResponse, reply: Reply, fault: Fault | undefined, headOnly: boolean): Promise<void> {
    const sending = received.sending;
    sending.most = Math.max(sending.most, ++sending.now);
    try {
      await sendReply(res, reply, fault, held, headOnly);
    } finally {
      sending.now--;
    }
  }

  async function routeHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', `http://${HOST}`);
    remember({ method: req.method ?? 'GET', path: url.pathname, via: 'http' });
    // Only the log upload falls back to plain http; nothing else is served without TLS. Faults for this
    // listener are set under "http:" and the path, so an https fault (even "*") never applies here.
    const httpFaults = new Map([...state.faults].filter(([pattern]) => pattern.startsWith('http:')));
    const fault = takeFault(httpFaults, [`http:${url.pathname}`]);
    const reply = fault?.status
      ? textReply(fault.status, `status ${fault.status}`)
      : url.pathname === '/api/client-files'
        ? await clientFilesReply(state, req, 'http')
        : notFound();
    await sendReply(res, reply, undefined, held);
  }

  const guard =
    (route: (req: IncomingMessage, res: ServerResponse) => Promise<void>) =>
    (req: IncomingMessage, res: ServerResponse): void => {
      route(req, res).catch((err: unknown) => {
        if (!res.headersSent) {
          res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end(`internal error: ${err instanceof Error ? err.message : String(err)}\n`);
        } else res.destroy();
      });
    };

  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };

  const https = createHttpsServer({ cert: cert.certPem, key: cert.keyPem, keepAlive: true, keepAliveTimeout: KEEP_ALIVE_MS }, guard(routeHttps));
  https.keepAliveTimeout = KEEP_ALIVE_MS;
  https.on('connection', (socket: Socket) => {
    if (refuse) {
      socket.destroy();
      return;
    }
    track(socket);
  });
  // Clients that give up mid-handshake are normal in fault tests.
  https.on('tlsClientError', () => undefined);

  const http = createHttpServer({ keepAlive: true, keepAliveTimeout: KEEP_ALIVE_MS }, guard(routeHttp));
  http.on('connection', track);

  let port: number;
  try {
    port = await listen(https, options.port ?? 0);
    httpPort = await listen(http, options.httpPort ?? 0);
  } catch (err) {
    https.close();
    http.close();
    await udp.close();
    for (const c of cleanups.reverse()) c();
    throw err;
  }

  const baseUrl = `https://${HOST}:${port}`;
  const hostPort = `${HOST}:${port}`;
  const httpBase = `http://${HOST}:${httpPort}`;
  let closed = false;

  return {
    baseUrl,
    dlBase: `${baseUrl}/dl`,
    port,
    downloadHost: hostPort,
    apiHost: hostPort,
    httpBase,
    httpPort,
    udpPort: udp.port,
    serverIp: HOST,
    cert,
    clientDir,
    launcherEnv: {
      TARVIK_DOWNLOAD_HOST: hostPort,
      TARVIK_API_HOST: hostPort,
      TARVIK_SERVER_IP: HOST,
      TARVIK_LOG_FALLBACK_BASE: httpBase,
      NODE_EXTRA_CA_CERTS: cert.certFile,
      TARVIK_TRUST_CERT: cert.certFile,
    },
    received,
    udp,
    manifest: () => state.manifest,
    setFault(pattern, fault) {
      if (fault) state.faults.set(pattern, fault);
      else state.faults.delete(pattern);
    },
    clearFaults: () => state.faults.clear(),
    setRefuseConnections(on) {
      refuse = on;
      if (on) for (const s of sockets) if (s.localPort === port) s.destroy();
    },
    setServerJson(value) {
      state.serverJson = value;
    },
    setManifest(value) {
      state.manifestOverride = value === null ? undefined : value;
    },
    putClientFile(path, data, version) {
      if (!clientDir) throw new Error('no client folder is published');
      const target = resolveClientPath(clientDir, path.split('/').map(encodeURIComponent).join('/'));
      if (!target) throw new Error(`not a client path: ${path}`);
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      mkdirSync(dirname(target.file), { recursive: true });
      writeFileSync(target.file, bytes);
      const entry: ManifestEntry = { path: target.relPath, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
      const files = state.manifest.files.filter((f) => f.path !== entry.path);
      const at = state.manifest.files.findIndex((f) => f.path === entry.path);
      files.splice(at < 0 ? files.length : at, 0, entry);
      state.manifest = {
        version: version ?? state.manifest.version,
        totalSize: files.reduce((n, f) => n + f.size, 0),
        files,
      };
      writeFileSync(join(clientDir, MANIFEST_NAME), JSON.stringify(state.manifest, null, 2) + '\n');
      return entry;
    },
    setNews(value) {
      state.news = value;
    },
    setFeed(value) {
      state.feedOverride = value === null ? undefined : value;
    },
    setLiveTicker(items) {
      state.liveTicker = items;
    },
    setRelease(version) {
      state.release = version === null ? null : makeInstallerRelease(checkVersionText(version));
    },
    setHotRelease(input) {
      state.hot = input === null ? null : makeHotRelease(input);
      return state.hot;
    },
    addAccount: (input) => addAccount(state.accounts, input),
    setGrants(name, paths, admin) {
      const account = findAccount(state.accounts, name);
      if (!account) throw new Error(`no account ${name}`);
      account.extras = [...paths];
      if (admin !== undefined) account.card = { ...account.card, admin };
    },
    setExtraFile(path, data) {
      if (data === null) state.accounts.extraFiles.delete(path);
      else state.accounts.extraFiles.set(path, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    },
    revokeSessions: () => state.accounts.sessions.clear(),
    setUdpCounts: (players, maxPlayers) => udp.setCounts(players, maxPlayers),
    setUdpSilent: (silent) => udp.setBehaviour({ silent }),
    setUdpEchoOnly: (echoOnly) => udp.setBehaviour({ echoOnly }),
    setUdpBehaviour: (patch) => udp.setBehaviour(patch),
    waitFor(cond, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const started = Date.now();
        const check = (): void => {
          if (cond()) return resolve();
          if (Date.now() - started > timeoutMs) return reject(new Error(`condition not met within ${timeoutMs} ms`));
          setTimeout(check, 20);
        };
        check();
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const [t, resolve] of sleeps) {
        clearTimeout(t);
        resolve();
      }
      sleeps.clear();
      const done = Promise.all([new Promise((r) => https.close(r)), new Promise((r) => http.close(r))]);
      for (const s of held) s.destroy();
      for (const s of sockets) s.destroy();
      https.closeAllConnections();
      http.closeAllConnections();
      await done;
      await udp.close();
      for (const c of cleanups.reverse()) c();
    },
  };
}
