// `npm run maker-server`: the reference maker's server alone, on the ports deployment.json points at,
// until Ctrl+C. Its certificate stays in the data folder, so a trust set up once keeps working.
import { describeServer, FLAG_HELP, openDataDir, parseCli, prepareClient, serverOptions } from './cli.js';
import { startMakerServer } from './server.js';

async function main(): Promise<void> {
  if (process.argv.includes('--help')) {
    console.log(`npm run maker-server -- [flags]\n${FLAG_HELP}`);
    return;
  }
  const settings = parseCli(process.argv.slice(2), process.env, { port: 8443, httpPort: 8092, udpPort: 7777 });
  if (settings.rest.length) throw new Error(`unknown flags: ${settings.rest.join(' ')} (see --help)`);
  openDataDir(settings.dataDir);
  const clientDir = await prepareClient(settings, (line) => console.log(line));
  const server = await startMakerServer(serverOptions(settings, clientDir));
  for (const line of describeServer(server, settings)) console.log(line);
  const stop = (): void => {
    console.log('[maker] stopping');
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`[maker] ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
