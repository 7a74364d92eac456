/*
 * Checks the reference certificate by real TLS handshakes as well as by its fields. Certificates
 * come either from loadOrCreateCert or from pemsSignedBy, are served by in-process HTTPS servers,
 * and are fetched by a child Node process that trusts one chosen file. Servers and folders are
 * recorded as they are made, so that cleanup after each test reaches them even when an assertion
 * fails.
 */
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterEach, describe, expect, it } from 'vitest';
import { loadOrCreateCert } from './tls.js';

const folders: string[] = [];
const servers: Server[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvik-tls-test-'));
  folders.push(dir);
  return dir;
}

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun; hence the
 * wait before address() is read.
 */
async function serve(certPem: string, keyPem: string): Promise<number> {
  const server = createServer({ cert: certPem, key: keyPem }, (_req, res) => res.end('reached'));
  servers.push(server);
  await new Promise<void>((up) => server.listen(0, '127.0.0.1', up));
  return (server.address() as { port: number }).port;
}

/** What a separate Node process that trusts `trusted` through NODE_EXTRA_CA_CERTS gets from the address. */
function fetchTrusting(trusted: string, url: string): Promise<string> {
  // A failed request is printed, not thrown, so the child still exits normally and a TLS refusal
  // resolves as "refused: ..." text. The promise rejects only when the child process itself fails.
  const script = `require('node:https').get(${JSON.stringify(url)}, (r) => { let t = ''; r.on('data', (d) => (t += d)); r.on('end', () => console.log(t)); }).on('error', (e) => console.log('refused: ' + e.message));`;
  return new Promise((resolve, reject) => {
    // Node reads NODE_EXTRA_CA_CERTS once, at process start, so setting it inside the test process
    // would have no effect.
    execFile(process.execPath, ['-e', script], { env: { ...process.env, NODE_EXTRA_CA_CERTS: trusted } }, (err, stdout) =>
      err ? reject(err) : resolve(stdout.trim()),
    );
  });
}

const DAY_MS = 24 * 3600 * 1000;

/**
 * With a null issuer the certificate is self-signed; otherwise the issuer's key signs it.
 */
async function pemsSignedBy(issuer: { cert: string; key: string } | null, cA: boolean) {
  const now = Date.now();
  const pems = await generate([{ name: 'commonName', value: 'other' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 3600 * 1000),
    notAfterDate: new Date(now + 100 * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA, critical: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] },
    ],
    ...(issuer ? { ca: issuer } : {}),
  });
  return { cert: pems.cert, key: pems.private };
}

describe('the reference certificate', () => {
  it('is trusted for itself but signs nothing that a client trusting it would accept', async () => {
    const cert = await loadOrCreateCert(tempFolder());
    expect(new X509Certificate(cert.certPem).ca).toBe(false);

    const own = await serve(cert.certPem, cert.keyPem);
    expect(await fetchTrusting(cert.certFile, `https://127.0.0.1:${own}/`)).toBe('reached');

    // a certificate made with the reference key, as someone holding the key could make for any host
    const signed = await pemsSignedBy({ cert: cert.certPem, key: cert.keyPem }, false);
    const other = await serve(signed.cert, signed.key);
    expect(await fetchTrusting(cert.certFile, `https://127.0.0.1:${other}/`)).toMatch(/^refused: /);
  });

  it('keeps a fit pair between runs and mints a new one over a pair made as an authority', async () => {
    const dir = tempFolder();
    const first = await loadOrCreateCert(dir);
    // Minting makes a new key and certificate, so identical text means the pair was read back from
    // disk.
    expect((await loadOrCreateCert(dir)).certPem).toBe(first.certPem);

    // Key and certificate match, both host names are present, and 100 days left exceeds the 7-day
    // renewal margin. The authority flag is thus the one thing that makes this pair unfit.
    const authority = await pemsSignedBy(null, true);
    writeFileSync(join(dir, 'cert.pem'), authority.cert);
    writeFileSync(join(dir, 'key.pem'), authority.key);
    const renewed = await loadOrCreateCert(dir);
    expect(renewed.certPem).not.toBe(authority.cert);
    expect(new X509Certificate(renewed.certPem).ca).toBe(false);
    expect(readFileSync(join(dir, 'cert.pem'), 'utf8')).toBe(renewed.certPem);
  });
});
