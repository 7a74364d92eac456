// One certificate for the whole test run. Workers are forked after this runs, so they inherit both
// variables: node's https then trusts the reference server through NODE_EXTRA_CA_CERTS, with every
// TLS check left on, and startMakerServer finds the same certificate through TARVIK_TLS_DIR.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadOrCreateCert } from '../maker-server/tls.js';

export default async function setup(): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-tls-'));
  const cert = await loadOrCreateCert(dir);
  process.env.NODE_EXTRA_CA_CERTS = cert.certFile;
  process.env.TARVIK_TLS_DIR = dir;
  return () => {
    rmSync(dir, { recursive: true, force: true });
  };
}
