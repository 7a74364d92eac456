// What `npm run maker-server` and `npm run demo` share: reading their flags and environment, preparing
// the client folder in the data folder, and telling the person at the terminal where everything is.
import { existsSync, lstatSync, mkdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { generateSampleClient, MANIFEST_NAME, type SampleClientSize } from './sample-client.js';
import type { MakerServer, MakerServerOptions } from './server.js';

export interface CliSettings {
  port: number;
  httpPort: number;
  udpPort: number;
  /** A published client folder of one's own; else a sample is generated into the data folder. */
  clientDir: string | null;
  sample: SampleClientSize;
  seed: string;
  /** Certificate, sample client and the log of what was received; kept between runs, this user's alone. */
  dataDir: string;
  /** Flags the tool itself does not know, in order (the demo hands them to the launcher). */
  rest: string[];
}

export interface CliDefaults {
  port: number;
  httpPort: number;
  udpPort: number;
}

const FLAGS: Record<string, { env: string; key: keyof Omit<CliSettings, 'rest'> }> = {
  '--port': { env: 'TARVIK_MAKER_PORT', key: 'port' },
  '--http-port': { env: 'TARVIK_MAKER_HTTP_PORT', key: 'httpPort' },
  '--udp-port': { env: 'TARVIK_MAKER_UDP_PORT', key: 'udpPort' },
  '--client-dir': { env: 'TARVIK_MAKER_CLIENT_DIR', key: 'clientDir' },
  '--sample': { env: 'TARVIK_MAKER_SAMPLE', key: 'sample' },
  '--seed': { env: 'TARVIK_MAKER_SEED', key: 'seed' },
  '--data-dir': { env: 'TARVIK_MAKER_DATA', key: 'dataDir' },
};

export const FLAG_HELP = [
  '--port N         https port of the download area and API (env TARVIK_MAKER_PORT)',
  '--http-port N    plain-http port of the log upload fallback (env TARVIK_MAKER_HTTP_PORT)',
  '--udp-port N     UDP port of the game-server query responder (env TARVIK_MAKER_UDP_PORT)',
  '--client-dir DIR publish this client folder instead of a sample (env TARVIK_MAKER_CLIENT_DIR)',
  '--sample small|bench  size of the generated sample client (env TARVIK_MAKER_SAMPLE)',
  '--seed TEXT      seed of the sample client (env TARVIK_MAKER_SEED)',
  '--data-dir DIR   certificate, sample client and received.log (env TARVIK_MAKER_DATA)',
].join('\n');

function portOf(text: string, name: string): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || n > 65535) throw new Error(`${name}: not a port number: ${text}`);
  return n;
}

export function parseCli(argv: string[], env: Readonly<Record<string, string | undefined>>, defaults: CliDefaults): CliSettings {
  const raw: Partial<Record<keyof Omit<CliSettings, 'rest'>, string>> = {};
  for (const { env: name, key } of Object.values(FLAGS)) if (env[name]) raw[key] = env[name];
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    const known = FLAGS[flag];
    if (!known) {
      rest.push(argv[i]);
      continue;
    }
    const value = inline ?? argv[++i];
    if (value === undefined) throw new Error(`${flag} needs a value`);
    raw[known.key] = value;
  }
  const sample = raw.sample ?? 'small';
  if (sample !== 'small' && sample !== 'bench') throw new Error(`--sample: small or bench, not ${sample}`);
  return {
    port: raw.port !== undefined ? portOf(raw.port, '--port') : defaults.port,
    httpPort: raw.httpPort !== undefined ? portOf(raw.httpPort, '--http-port') : defaults.httpPort,
    udpPort: raw.udpPort !== undefined ? portOf(raw.udpPort, '--udp-port') : defaults.udpPort,
    clientDir: raw.clientDir ? resolve(raw.clientDir) : null,
    sample,
    seed: raw.seed ?? '1',
    dataDir: resolve(raw.dataDir ?? defaultDataDir(env)),
    rest,
  };
}

const DATA_DIR_NAME = 'tarvik-maker-server';

/** "tarvik-maker-server" in the user's cache folder: $XDG_CACHE_HOME, else ~/.cache. */
export function defaultDataDir(env: Readonly<Record<string, string | undefined>>): string {
  const cache = env.XDG_CACHE_HOME;
  if (cache && isAbsolute(cache)) return join(cache, DATA_DIR_NAME);
  return join(env.HOME || homedir(), '.cache', DATA_DIR_NAME);
}

function modeText(mode: number): string {
  return (mode & 0o7777).toString(8).padStart(4, '0');
}

/**
 * Makes the data folder when it is missing (mode 0700) and refuses one that this user does not own
 * or that others can write: the server publishes the client it finds there and serves with the
 * certificate it finds there, so another local user must not be able to put either in place.
 */
export function openDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = statSync(dir);
  if (!st.isDirectory()) throw new Error(`data folder ${dir} is not a folder`);
  // Windows has neither owner numbers nor these mode bits; its user folders are private already
  const uid = process.getuid?.();
  if (uid === undefined) return;
  const link = lstatSync(dir);
  if (link.uid !== uid || st.uid !== uid) {
    throw new Error(`data folder ${dir} belongs to another user (uid ${link.uid !== uid ? link.uid : st.uid}); pass --data-dir with a folder of your own`);
  }
  if ((st.mode & 0o022) !== 0) {
    throw new Error(`data folder ${dir} can be written by other users (mode ${modeText(st.mode)}); make it private (chmod 700) or pass another --data-dir`);
  }
}

/** The client folder to publish: one's own, or the sample in the data folder, generated once. */
export async function prepareClient(settings: CliSettings, log: (line: string) => void): Promise<string> {
  if (settings.clientDir) return settings.clientDir;
  const dir = join(settings.dataDir, `client-${settings.sample}-${settings.seed.replace(/[^A-Za-z0-9_-]/g, '_')}`);
  if (!existsSync(join(dir, MANIFEST_NAME))) {
    log(`[maker] generating the ${settings.sample} sample client in ${dir} …`);
    await generateSampleClient({ dir, seed: settings.seed, size: settings.sample });
  }
  return dir;
}

export function serverOptions(settings: CliSettings, clientDir: string): MakerServerOptions {
  return {
    port: settings.port,
    httpPort: settings.httpPort,
    udpPort: settings.udpPort,
    tlsDir: join(settings.dataDir, 'tls'),
    clientDir,
    logFile: join(settings.dataDir, 'received.log'),
    requestLog: (line) => console.log(line),
  };
}

export function describeServer(server: MakerServer, settings: CliSettings): string[] {
  const m = server.manifest();
  return [
    `[maker] download area  ${server.dlBase}`,
    `[maker] API            ${server.baseUrl}/api`,
    `[maker] log fallback   ${server.httpBase}`,
    `[maker] game server    udp://${server.serverIp}:${server.udpPort}`,
    `[maker] certificate    ${server.cert.certFile}`,
    `[maker] key pin        ${server.cert.spkiSha256Base64}`,
    `[maker] client         ${server.clientDir} (version ${m.version}, ${m.files.length} files, ${m.totalSize} bytes)`,
    `[maker] received log   ${join(settings.dataDir, 'received.log')}`,
    '[maker] launcher environment:',
    ...Object.entries(server.launcherEnv).map(([k, v]) => `  ${k}=${v}`),
  ];
}
