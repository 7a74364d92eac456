// The reference server in a process of its own, so that its TLS work does not share the event thread
// with the client being measured. Talks to the benchmark over the IPC channel.
import { startMakerServer } from '../maker-server/server.js';

interface Ask {
  type: 'requests' | 'close';
  from?: number;
}

async function main(): Promise<void> {
  const [clientDir, tlsDir] = process.argv.slice(2);
  const server = await startMakerServer({ clientDir, tlsDir, releaseVersion: null, hotRelease: null });
  const send = (msg: unknown): void => {
    process.send?.(msg);
  };
  process.on('message', (msg: Ask) => {
    if (msg.type === 'requests') send({ type: 'requests', requests: server.received.requests.slice(msg.from ?? 0), total: server.received.requests.length });
    if (msg.type === 'close') void server.close().then(() => process.exit(0));
  });
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
  send({ type: 'ready', port: server.port, dlBase: server.dlBase });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
