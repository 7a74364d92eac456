// `npm run demo`: the reference maker's server with a small sample client and the game-server
// responder, then the launcher in the Chromium shell pointed at it, with a settings folder of its own.
// The terminal stays the launcher's: its tray console reads standard input.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeServer, FLAG_HELP, openDataDir, parseCli, prepareClient, serverOptions } from './cli.js';
import { publishNextClientVersion } from './publish.js';
import { startMakerServer, type MakerServer } from './server.js';
import { makeLauncherFolder } from './stand-in-injector.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
function takeFlag(argv: string[], flag: string): { value: string | null; rest: string[] } {
  const rest: string[] = [];
  let value: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === flag) value = argv[++i] ?? null;
    else if (argv[i].startsWith(flag + '=')) value = argv[i].slice(flag.length + 1);
    else rest.push(argv[i]);
  }
  return { value, rest };
}

const SERVER_HELP = '[demo] server commands: server publish (a new client version with two changed files)';

/** A line typed in the demo's terminal that is meant for the reference server; false for the launcher's. */
function serverCommand(server: MakerServer, line: string): boolean {
  const words = line.trim().split(/\s+/);
  if (words[0] !== 'server') return false;
  if (words[1] === 'publish' && words.length === 2) {
    try {
      const published = publishNextClientVersion(server);
      console.log(`[demo] published client ${published.version}: ${published.files.join(', ')}`);
    } catch (err) {
      console.log(`[demo] ${err instanceof Error ? err.message : String(err)}`);
    }
  } else console.log(SERVER_HELP);
  return true;
}

async function main(): Promise<number> {
  if (process.argv.includes('--help')) {
    console.log(`npm run demo -- [flags] [launcher flags]\n${FLAG_HELP}\n--config-home DIR settings folder root of the launcher (a fresh temporary one by default)`);
    return 0;
  }
  const { value: configHome, rest: argv } = takeFlag(process.argv.slice(2), '--config-home');
  // Chosen ports by default: the launcher learns them from its environment, so the demo never
  // collides with a server already running by hand.
  const settings = parseCli(argv, process.env, { port: 0, httpPort: 0, udpPort: 0 });
  openDataDir(settings.dataDir);
  const clientDir = await prepareClient(settings, (line) => console.log(line));
  const server = await startMakerServer(serverOptions(settings, clientDir));
  for (const line of describeServer(server, settings)) console.log(line);

  const temps: string[] = [];
  const tempDir = (prefix: string): string => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    temps.push(dir);
    return dir;
  };
  // A home of its own: the default install folder is "<home>/Games/Tarvik Online", and detection
  // looks there, so the demo neither installs into nor finds a client in the user's own home.
  const home = tempDir('tarvik-demo-home-');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...server.launcherEnv,
    HOME: home,
    TARVIK_SITE_URL: `${server.baseUrl}/`,
    XDG_CONFIG_HOME: configHome ? resolve(configHome) : join(home, '.config'),
  };
  if (!env.TARVIK_PICK_FOLDER) env.TARVIK_PICK_FOLDER = join(tempDir('tarvik-demo-game-'), 'Tarvik Online');
  console.log(`[demo] home ${home}, settings root ${env.XDG_CONFIG_HOME}`);
  console.log(`[demo] default install folder ${join(home, 'Games', 'Tarvik Online')}; the folder picker answers ${env.TARVIK_PICK_FOLDER}`);
  const launcher = makeLauncherFolder(join(home, 'launcher'));
  console.log(`[demo] launcher folder ${dirname(launcher)}, with a stand-in tarvik_inject.exe that starts no game`);
  console.log('[demo] starting the launcher; type "tray click", "tray menu" or "tray pick N" for the tray,');
  console.log('[demo] and "server publish" to publish a new client version while the launcher runs');

  // process.execArgv carries tsx's loader, so the launcher runs from the sources the same way.
  const child = spawn(process.execPath, [...process.execArgv, launcher, ...settings.rest], { cwd: ROOT, env, stdio: ['pipe', 'inherit', 'inherit'] });
  // The terminal's lines go to the launcher's tray console, except the server's own commands.
  const typed = createInterface({ input: process.stdin, terminal: false });
  typed.on('line', (line) => {
    if (!serverCommand(server, line) && child.stdin?.writable) child.stdin.write(line + '\n');
  });
  typed.on('close', () => child.stdin?.end());
  child.stdin?.on('error', () => undefined);
  // Ctrl+C reaches the launcher too (same terminal); the demo waits for it to quit, then stops the server.
  const ignore = (): void => undefined;
  process.on('SIGINT', ignore);
  // A closed terminal or a kill stops the launcher first, so the temporary folders are still removed.
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  process.on('SIGHUP', () => child.kill('SIGTERM'));
  const code = await new Promise<number>((done) => {
    child.once('error', (err) => {
      console.error(`[demo] could not start the launcher: ${err.message}`);
      done(1);
    });
    child.once('exit', (c, signal) => done(c ?? (signal ? 1 : 0)));
  });
  process.off('SIGINT', ignore);
  typed.close();
  await server.close();
  console.log(`[demo] received ${server.received.telemetry.length} telemetry events and ${server.received.uploads.length} log uploads`);
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
  return code;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`[demo] ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
