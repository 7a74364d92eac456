// `npm run bench`: the client synchronisation over https on loopback, on generated clients, next to
// the limits it is measured against (limits.ts), taken in the same rounds on the same files. The
// client is served by Debian's nginx where it can be had, by the reference server in several
// processes where not; the output says which. Every yardstick and every scenario runs several times,
// interleaved, each in a fresh process, and is reported as minimum and median; each scenario also
// gives the bytes its process wrote to disk, its CPU time, its peak resident memory and the event
// thread's longest stall.
//   npm run bench -- [--size 1024] [--files 1500] [--update-size 256] [--update-files 2000]
//                    [--big-size 1024] [--big-files 20000] [--repeats 3] [--server-processes 8]
//                    [--server nginx|cluster] [--nginx PROGRAM] [--cores 4] [--scenarios all] [--keep]
// Sizes are in MiB. --scenarios takes a comma-separated list of scenario names (scenarios.ts) or of
// the groups "main", "many" and "big"; only the clients and yardsticks those need are made and
// measured. bench/README.md tells the flags and figures in full.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { setShell } from '../core/state.js';
import { closeHashPool } from '../delivery/client-updater/hash-pool.js';
import { loadOrCreateCert } from '../maker-server/tls.js';
import { createFakeShell } from '../shell/fake/index.js';
import { bundleMeasureChild } from './child-bundle.js';
import { mb, median, medianOf, maxOf, minOf, pct, printGoals, printTable, secs, times, type Goal } from './figures.js';
import { emptyRuns, measureYardsticks, summarise, writeLists, type Limits } from './limits.js';
import { MIB, makeBenchClient, type BenchClient } from './make-client.js';
import type { PassResult } from './measure-child.js';
import { findNginx, startNginx } from './nginx-server.js';
import { measureInChild } from './run-child.js';
import { GROUPS, SCENARIO_KEYS, SCENARIOS, freshInstall, measureSync, type ClientKey, type Measured, type Place, type ResumeCheck, type ScenarioDef, type ScenarioKey } from './scenarios.js';
import { startServerCluster, type ServerHandle } from './serve.js';
import { removeSetAsideWhenFull, setAsideUnder } from './set-aside.js';

/**
 * Doubles as the mark of the second process: when it is set, main measures in the folder it names;
 * when it is not, main makes that folder and starts itself again.
 */
const WORK_ENV = 'TARVIK_BENCH_WORK';
const STALL_GOAL_MS = 20;
const INSTALL_RSS_GOAL = 200 * MIB;
/**
 * A multiple of curl's CPU time per GiB, not a number of seconds.
 */
const CPU_PER_GIB_GOAL = 3;
const GIB = 1024 * MIB;


/**
 * The flags after parsing: sizes are already in bytes, and counts are rounded to whole numbers.
 */
interface Settings {
  sizes: Record<ClientKey, { bytes: number; files: number }>;
  repeats: number;
  serverProcesses: number;
  server: 'nginx' | 'cluster';
  /** The nginx program, when not the one found in the usual places. */
  nginx: string | null;
  cores: number;
  scenarios: Set<ScenarioKey>;
  keep: boolean;
}

/**
 * Runs in both processes, because the second one is started with the same arguments. A flag it
 * does not know is ignored, while a bad value for a known one throws.
 */
function readSettings(argv: string[]): Settings {
  // Accepts both `--size=512` and `--size 512`, and the first occurrence wins. An absent flag
  // gives null, so the caller's default applies; a flag that ends the line without a value gives
  // an empty string.
  const text = (flag: string): string | null => {
    const at = argv.findIndex((a) => a === flag || a.startsWith(flag + '='));
    if (at < 0) return null;
    return argv[at].includes('=') ? argv[at].slice(argv[at].indexOf('=') + 1) : (argv[at + 1] ?? '');
  };
  // The default stands only for an absent flag. A flag without a value reaches Number as an empty
  // string, becomes 0 and is refused like any other number that is not positive.
  const value = (flag: string, fallback: number): number => {
    const given = text(flag);
    if (given === null) return fallback;
    const n = Number(given);
    if (!Number.isFinite(n) || n <= 0) throw new Error(`${flag}: not a positive number: ${given}`);
    return n;
  };
  // Kept in MiB because the default of --update-size derives from it: a quarter, capped at 256.
  // With --size 400 the update client gets 100 MiB, with --size 4096 it stays at 256.
  const size = value('--size', 1024);
  const server = text('--server') ?? 'nginx';
  if (server !== 'nginx' && server !== 'cluster') throw new Error(`--server: nginx or cluster, not ${server}`);
  // A set, so a scenario named both by itself and through its group runs once per round.
  const scenarios = new Set<ScenarioKey>();
  for (const name of (text('--scenarios') ?? 'all').split(',').map((s) => s.trim()).filter(Boolean)) {
    const keys = GROUPS[name] ?? (SCENARIO_KEYS.includes(name as ScenarioKey) ? [name as ScenarioKey] : null);
    if (!keys) throw new Error(`--scenarios: unknown ${name}; one of ${[...Object.keys(GROUPS), ...SCENARIO_KEYS].join(', ')}`);
    for (const k of keys) scenarios.add(k);
  }
  // Two values are bounded without a message: fewer than 3 repeats become 3, and --cores is cut to
  // the parallelism this machine offers.
  return {
    sizes: {
      main: { bytes: Math.round(size * MIB), files: Math.round(value('--files', 1500)) },
      many: { bytes: Math.round(value('--update-size', Math.min(size / 4, 256)) * MIB), files: Math.round(value('--update-files', 2000)) },
      big: { bytes: Math.round(value('--big-size', 1024) * MIB), files: Math.round(value('--big-files', 20000)) },
    },
    repeats: Math.max(3, Math.round(value('--repeats', 3))),
    serverProcesses: Math.round(value('--server-processes', 8)),
    server,
    nginx: text('--nginx'),
    cores: Math.min(availableParallelism(), Math.round(value('--cores', 4))),
    scenarios,
    keep: argv.includes('--keep'),
  };
}

// ---- serving ----------------------------------------------------------------------------------

interface Serving {
  /**
   * The key only gives each nginx its own folder under the work folder; the cluster ignores it.
   */
  start(key: ClientKey, clientDir: string): Promise<ServerHandle>;
  /** Why the fallback serves, when it does. */
  fallback: string | null;
}

/**
 * Starts no server itself: it returns the way to start one, called later for each client. The
 * object must stay writable, because run replaces both start and fallback when nginx fails to
 * start.
 */
async function chooseServing(settings: Settings, work: string, certFile: string): Promise<Serving> {
  const tlsDir = path.dirname(certFile);
  const cluster: Serving = { start: (_key, dir) => startServerCluster(dir, tlsDir, settings.serverProcesses), fallback: null };
  if (settings.server === 'cluster') return { ...cluster, fallback: 'asked for with --server cluster' };
  const program = settings.nginx ?? findNginx();
  if (!program) return { ...cluster, fallback: 'nginx not found (apt-get install nginx gives it)' };
  // The key has to belong to the certificate in certFile, so it is taken from the folder that file
  // lies in; the measuring process was started to trust that certificate.
  const { keyPem } = await loadOrCreateCert(tlsDir);
  const nginx: Serving = {
    start: (key, dir) => startNginx(program, path.join(work, `nginx-${key}`), dir, { certFile, keyPem }, settings.serverProcesses),
    fallback: null,
  };
  return nginx;
}

// ---- figures ----------------------------------------------------------------------------------

const optionalMb = (n: number | null): string => (n === null ? 'n/a' : mb(n));
/**
 * One run without the figure voids the median, instead of giving one over fewer runs: 120, null,
 * 130 yields null. The tables then show n/a, and a goal that needs the figure fails.
 */
const medianOrNull = (runs: Measured[], pick: (r: Measured) => number | null): number | null =>
  runs.some((r) => pick(r) === null) ? null : medianOf(runs, (r) => pick(r) as number);

/**
 * A null CPU or written figure leaves its cell empty. The notes follow the table so that they do
 * not break its rows.
 */
function printYardsticks(all: Limits[]): void {
  const rows = all.flatMap((l) => l.rows);
  printTable(
    ['yardstick', 'min', 'median', 'CPU', 'written', 'what limits it, measured'],
    rows.map((r) => [r.name, secs(minOf(r.runs)), secs(median(r.runs)), r.cpuMs === null ? '' : secs(r.cpuMs), r.writeBytes === null ? '' : mb(r.writeBytes), r.limit]),
  );
  for (const note of all.flatMap((l) => l.notes)) console.log(`[bench] ${note}`);
}

interface Done {
  def: ScenarioDef;
  title: string;
  runs: Measured[];
  limits: Limits;
  client: BenchClient;
}

/**
 * The ratio is the median run over the median of the yardstick, not a median of ratios: 12 s
 * against 10 s gives 1.2. Stalls and loop p99 also show the worst run, which a median would hide.
 */
function printScenarios(done: Done[]): void {
  printTable(
    ['scenario', 'min', 'median', 'against (median)', 'ratio', 'written', 'CPU', 'cores', 'peak RSS (at start)', 'longest stall after the first answer (whole run)', 'loop p99', 'loop busy', 'served / needed'],
    done.map(({ def, title, runs, limits }) => {
      const ms = runs.map((r) => r.ms);
      const ref = def.against(limits);
      // NaN is never printed: both cells that use a yardstick test ref first.
      const refMs = ref ? median(ref.runs) : NaN;
      return [
        title,
        secs(minOf(ms)),
        secs(median(ms)),
        ref ? `${ref.name.split(':')[0]} ${secs(refMs)}` : 'n/a',
        ref ? times(median(ms) / refMs) : '',
        optionalMb(medianOrNull(runs, (r) => r.writeBytes)),
        secs(medianOf(runs, (r) => r.cpuMs)),
        medianOf(runs, (r) => r.cpuMs / r.ms).toFixed(2),
        `${optionalMb(medianOrNull(runs, (r) => r.peakRssBytes))} (${optionalMb(medianOrNull(runs, (r) => r.startRssBytes))})`,
        `median ${medianOf(runs, (r) => r.stallAfterFirstMs).toFixed(1)} ms, max ${maxOf(runs.map((r) => r.stallAfterFirstMs)).toFixed(1)} ms (${maxOf(runs.map((r) => r.stallMs)).toFixed(1)} ms)`,
        `${maxOf(runs.map((r) => r.loopP99Ms)).toFixed(1)} ms`,
        pct(medianOf(runs, (r) => r.busy)),
        `${mb(medianOf(runs, (r) => r.served))} / ${mb(medianOf(runs, (r) => r.needed))}`,
      ];
    }),
  );
}

/**
 * Turns the medians into pass or fail lines. A missing yardstick or curl figure drops its goal,
 * since there is nothing to compare with, but a missing written or memory figure fails its goal,
 * so an unmeasured value cannot count as met.
 */
function goalsOf(done: Done[], checks: ResumeCheck[]): Goal[] {
  const goals: Goal[] = [];
  for (const { def, title, runs, limits, client } of done) {
    const ms = median(runs.map((r) => r.ms));
    const ref = def.against(limits);
    if (def.goalRatio !== null && ref) {
      const ratio = ms / median(ref.runs);
      goals.push({ text: `${title}: ${times(ratio)} the ${ref.name.split(':')[0]} (${secs(ms)} against ${secs(median(ref.runs))}), goal ≤ ${def.goalRatio}×`, pass: ratio <= def.goalRatio });
    }
    // The limit scales with the client: with a writtenGoal of 2, a client of 1024 MiB may write up
    // to 2048 MiB.
    if (def.writtenGoal !== undefined) {
      const written = medianOrNull(runs, (r) => r.writeBytes);
      goals.push({
        text: `${title}: wrote ${optionalMb(written)} for a ${mb(client.totalSize)} client, goal ≤ ${def.writtenGoal}× its size`,
        pass: written !== null && written <= client.totalSize * def.writtenGoal,
      });
    }
    if (def.install) {
      const peak = medianOrNull(runs, (r) => r.peakRssBytes);
      goals.push({ text: `${title}: peak resident memory ${optionalMb(peak)}, goal ≤ ${mb(INSTALL_RSS_GOAL)}`, pass: peak !== null && peak <= INSTALL_RSS_GOAL });
      // Scaled to one GiB so that clients of different sizes compare. A 256 MiB client that took
      // 900 ms gives 900 / 0.25 = 3600 ms per GiB; against curl's 1000 ms that is 3.6 times, over
      // the goal of 3.
      const perGiB = medianOf(runs, (r) => r.cpuMs) / (client.totalSize / GIB);
      const curl = limits.curlCpuMsPerGiB;
      if (curl !== null) {
        // Only explains the figure in the text; the durable-write time has no part in whether the
        // goal passes.
        const durable = limits.durableCpuMsPerGiB;
        const flushes = durable === null ? '' : `; the durable-write limit alone takes ${secs(durable)} per GiB, ${times(durable / curl)} curl's`;
        goals.push({
          text: `${title}: CPU ${secs(perGiB)} per GiB, ${times(perGiB / curl)} that of the download limit's curl processes (${secs(curl)} per GiB), goal ≤ ${CPU_PER_GIB_GOAL}×${flushes}`,
          pass: perGiB <= curl * CPU_PER_GIB_GOAL,
        });
      }
    }
    // The median keeps one disturbed run from failing the goal: stalls of 8, 12 and 45 ms pass
    // with 12, while the scenario table still shows the 45.
    const stall = medianOf(runs, (r) => r.stallAfterFirstMs);
    goals.push({ text: `${title}: longest event-thread stall after the first answer ${stall.toFixed(1)} ms (median of runs), goal < ${STALL_GOAL_MS} ms`, pass: stall < STALL_GOAL_MS });
    // The length test matters because every() is true for an empty list, which would pass the goal
    // with no resumed run checked.
    if (def.key === 'resume') {
      goals.push({ text: `${title}: every resumed run received at most the rest + 1 MiB per interrupted file`, pass: checks.length > 0 && checks.every((c) => c.pass) });
    }
  }
  return goals;
}

// ---- run --------------------------------------------------------------------------------------

const loadText = (): string => loadavg().map((n) => n.toFixed(2)).join(' ');

/**
 * Works in phases: start a server for each client, warm up, measure in rounds, then summarise and
 * print. The places carry the state between them: measureYardsticks is handed each place's runs,
 * and summarise reads them once all rounds are over.
 */
async function run(settings: Settings, work: string, certFile: string): Promise<void> {
  const started = performance.now();
  const loadAtStart = loadText();
  // Filtering SCENARIOS keeps its order, whatever order the names had on the command line.
  const chosen = SCENARIOS.filter((s) => settings.scenarios.has(s.key));
  const clientKeys = (['main', 'many', 'big'] as const).filter((k) => chosen.some((s) => s.client === k));
  await bundleMeasureChild();
  setAsideUnder(work);
  const serving = await chooseServing(settings, work, certFile);
  // Declared outside the try so that the finally block can close whichever servers were started
  // before a failure.
  const places: Place[] = [];
  const checks: ResumeCheck[] = [];
  try {
    for (const key of clientKeys) {
      const { bytes, files } = settings.sizes[key];
      console.log(`[bench] generating the ${key} client: ${mb(bytes)} in ${files} files`);
      const client = await makeBenchClient({ dir: path.join(work, `client-${key}`), bytes, files, seed: key === 'main' ? '1' : key, version: '1.0.0' });
      let server: ServerHandle;
      try {
        server = await serving.start(key, client.dir);
      } catch (err) {
        // nginx that will not start here: the reference server serves every client instead.
        serving.fallback = `nginx did not start: ${err instanceof Error ? err.message : String(err)}`;
        // Replacing start here sends the clients still to come straight to the cluster, without
        // another try at nginx.
        serving.start = (_k, dir) => startServerCluster(dir, path.dirname(certFile), settings.serverProcesses);
        // Clients already served by nginx move over too, so every figure of a run comes from the
        // same kind of server. The heading relies on this when it takes the name from the first
        // place alone.
        for (const p of places) await p.server.close();
        for (const p of places) p.server = await serving.start(p.key, p.client.dir);
        server = await serving.start(key, client.dir);
      }
      const scratch = path.join(work, `scratch-${key}`);
      // The game folder belongs to the client, not to a scenario or round, so what one scenario
      // leaves there is what the next one on that client finds.
      places.push({
        key,
        client,
        server,
        sizes: new Map(client.files.map((f) => [f.path, f.size])),
        gameDir: path.join(work, `game-${key}`),
        work: scratch,
        certFile,
        lists: writeLists(client, work, key),
        runs: emptyRuns(),
      });
    }
    const servedBy = places[0].server.name + (serving.fallback ? ` (fallback: ${serving.fallback})` : '');
    console.log(`[bench] served by ${servedBy}; ${settings.repeats} rounds, every run in a fresh process, from a bundle of the launcher's code`);

    // Warm the page cache and the code paths once, unmeasured; a client with checks but no install
    // among the chosen scenarios is installed here.
    for (const place of places) {
      await measureInChild<PassResult>(['hash', place.lists.whole]);
      const mine = chosen.filter((s) => s.client === place.key);
      // Skipped when a fresh install is among the client's scenarios, and also when they are all
      // installs or the resume scenario.
      if (!mine.some((s) => s.run === freshInstall) && mine.some((s) => !s.install && s.key !== 'resume')) await measureSync(place, place.gameDir, 'install');
    }

    // Filled with an empty list for each chosen scenario, which is what makes the casts on its
    // lookups below hold.
    const runs = new Map<ScenarioKey, Measured[]>(chosen.map((s) => [s.key, []]));
    // Rounds are the outer loop so that a slow spell of the machine touches yardsticks and
    // scenarios alike, instead of all the runs of one of them.
    for (let round = 1; round <= settings.repeats; round++) {
      console.log(`[bench] round ${round} of ${settings.repeats} (${secs(performance.now() - started)} in)`);
      for (const place of places) {
        const mine = chosen.filter((s) => s.client === place.key);
        // Awaited between measurements, so the removal does not run alongside one.
        await removeSetAsideWhenFull();
        // The set measures a yardstick shared by several scenarios once per round.
        await measureYardsticks(new Set(mine.flatMap((s) => s.kinds)), place, place.runs);
        for (const s of mine) {
          await removeSetAsideWhenFull();
          // Each run is awaited before the next begins, because two at once would compete for the
          // disk, the processor and the server. The resume goal and the resume lines of the report
          // read what is gathered in checks.
          (runs.get(s.key) as Measured[]).push(await s.run(place, settings, checks));
        }
      }
    }

    // One summary per client, shared by all its scenarios, so they are held against the same
    // yardstick runs.
    const limits = new Map(places.map((p) => [p.key, summarise(`${p.client.files.length} files`, p.client, p.server, p.runs)]));
    const done: Done[] = chosen.map((def) => {
      const place = places.find((p) => p.key === def.client) as Place;
      return { def, title: def.title(place.client, settings), runs: runs.get(def.key) as Measured[], limits: limits.get(def.client) as Limits, client: place.client };
    });

    console.log('');
    for (const p of places) {
      const small = p.client.files.filter((f) => f.size <= MIB);
      console.log(`${p.key} client: ${mb(p.client.totalSize)} in ${p.client.files.length} files (${small.length} of at most 1 MiB, ${mb(small.reduce((n, f) => n + f.size, 0))})`);
    }
    console.log(`served by ${servedBy}`);
    console.log(`${settings.repeats} runs each, interleaved, each in a fresh process running a bundle of the launcher's code; times as min / median`);
    console.log(`machine: ${availableParallelism()} cores; load average (1, 5, 15 min) ${loadAtStart} at the start, ${loadText()} at the end; ${secs(performance.now() - started)} in all`);
    console.log('');
    console.log('yardsticks');
    printYardsticks([...limits.values()]);
    console.log('');
    console.log('scenarios');
    printScenarios(done);
    console.log('');
    for (const [i, c] of checks.entries()) {
      console.log(`[bench] resume ${i + 1}: killed at ${mb(c.atKill)}; ${mb(c.left)} left in ${c.interrupted} interrupted files; the resumed run received ${mb(c.received)} (${c.pass ? 'within' : 'beyond'} the allowance)`);
    }
    console.log('');
    console.log('goals (medians of the rounds)');
    const allMet = printGoals(goalsOf(done, checks));
    console.log(`[bench] goals ${allMet ? 'all met' : 'not all met'}`);
  } finally {
    // The resume check plans on this process's own hash pool.
    await closeHashPool();
    // Also reached when a round throws, so the servers do not outlive a failed run.
    for (const p of places) await p.server.close();
  }
}

/**
 * Runs twice: the first process prepares the folder and certificate and waits, the second
 * measures. Settings are read before the folder is made, so a bad flag leaves nothing behind.
 */
async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2));
  const inner = process.env[WORK_ENV];
  if (inner) {
    // The resume check plans in this process, whose hashes run on the pool's threads: it finds
    // their worker file through the shell's application folder, the source tree's here. Without a
    // shell every hash failed and planning took each file for needed.
    const sourceTree = createFakeShell({ platform: process.platform, root: path.join(inner, 'shell') });
    setShell(sourceTree.shell);
    // The cast holds because the first process sets this variable together with the work folder.
    await run(settings, inner, process.env.NODE_EXTRA_CA_CERTS as string);
    return;
  }
  // node reads NODE_EXTRA_CA_CERTS only at start, so the measuring run is a fresh process that
  // trusts the server's certificate; no TLS check is switched off anywhere.
  const work = mkdtempSync(path.join(tmpdir(), 'tarvik-bench-'));
  try {
    const cert = await loadOrCreateCert(path.join(work, 'tls'));
    // Node's own options are passed on as well as the script and its flags, so the child loads the
    // TypeScript sources the same way and reads the same settings.
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      stdio: 'inherit',
      env: { ...process.env, [WORK_ENV]: work, NODE_EXTRA_CA_CERTS: cert.certFile },
    });
    const [code] = (await once(child, 'exit')) as [number | null];
    // The code is null when a signal ended the child, which counts as a failure. Setting exitCode,
    // rather than exiting, lets the finally block remove the folder first.
    process.exitCode = code ?? 1;
  } finally {
    if (settings.keep) console.log(`[bench] kept ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exit(1);
});
