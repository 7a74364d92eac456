// The reference server's TLS identity: one self-signed certificate for 127.0.0.1 and localhost that is
// also its own trust anchor. Node clients trust it through NODE_EXTRA_CA_CERTS and the Chromium shell
// through the certificate's key pin, so no client ever needs TLS checks switched off. It is a leaf, not
// a certificate authority: whoever trusts it must not thereby trust certificates signed with its key
// for other hosts.
import { createHash, createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface MakerCert {
  certPem: string;
  keyPem: string;
  /** Path of cert.pem: the file to hand to NODE_EXTRA_CA_CERTS and TARVIK_TRUST_CERT. */
  certFile: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo (DER): Chromium's key-pin form. */
  spkiSha256Base64: string;
}

const CERT_NAME = 'cert.pem';
const KEY_NAME = 'key.pem';
// Renewed well before it lapses, so a cert kept in a data folder between runs by hand never expires mid-use.
const VALID_DAYS = 825;
const RENEW_MARGIN_MS = 7 * 24 * 3600 * 1000;

export function spkiSha256Base64(certPem: string): string {
  const der = createPublicKey(certPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

function usable(certPem: string, keyPem: string): boolean {
  try {
    const cert = new X509Certificate(certPem);
    if (Date.parse(cert.validTo) - Date.now() < RENEW_MARGIN_MS) return false;
    // one minted as an authority by an older run is replaced
    if (cert.ca) return false;
    if (!cert.checkHost('localhost') || !cert.checkIP('127.0.0.1')) return false;
    return cert.checkPrivateKey(createPrivateKey(keyPem));
  } catch {
    return false;
  }
}

async function makePems(): Promise<{ certPem: string; keyPem: string }> {
  const now = Date.now();
  const pems = await generate([{ name: 'commonName', value: 'Tarvik Online reference server' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 3600 * 1000),
    notAfterDate: new Date(now + VALID_DAYS * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] },
    ],
  });
  return { certPem: pems.cert, keyPem: pems.private };
}

function writeAtomically(file: string, text: string, mode: number): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode });
  renameSync(tmp, file);
}

/** Reads cert.pem and key.pem from dir, or makes and writes a fresh pair when they are missing or unfit. */
export async function loadOrCreateCert(dir: string): Promise<MakerCert> {
  mkdirSync(dir, { recursive: true });
  const certFile = join(dir, CERT_NAME);
  const keyFile = join(dir, KEY_NAME);
  let certPem = '';
  let keyPem = '';
  try {
    certPem = readFileSync(certFile, 'utf8');
    keyPem = readFileSync(keyFile, 'utf8');
  } catch {
    certPem = '';
  }
  if (!certPem || !usable(certPem, keyPem)) {
    ({ certPem, keyPem } = await makePems());
    // The key first: a reader that sees the new cert must also find its key.
    writeAtomically(keyFile, keyPem, 0o600);
    writeAtomically(certFile, certPem, 0o644);
  }
  return { certPem, keyPem, certFile, spkiSha256Base64: spkiSha256Base64(certPem) };
}
