/** The hub's self-signed certificate, kept in the state directory so that its fingerprint survives restarts. */
import { randomBytes, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface HubCertificate {
  certPem: string;
  keyPem: string;
  /** SHA-256 of the certificate's DER bytes, 64 lowercase hex characters. */
  fingerprint: string;
}

const CERT_FILE = 'hub-certificate.pem';
const KEY_FILE = 'hub-private-key.pem';

export function fingerprintOf(certPem: string): string {
  return new X509Certificate(certPem).fingerprint256.replace(/:/g, '').toLowerCase();
}

/** A new certificate whose subject is a hub id, like the certificate of a real hub. */
export async function createCertificate(): Promise<HubCertificate> {
  const hubId = randomBytes(16).toString('hex');
  const notBeforeDate = new Date(Date.now() - 24 * 3600 * 1000);
  const notAfterDate = new Date(notBeforeDate.getTime() + 20 * 365 * 24 * 3600 * 1000);
  const result = await generate([{ name: 'commonName', value: hubId }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyAgreement: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: hubId }] },
    ],
  });
  return { certPem: result.cert, keyPem: result.private, fingerprint: fingerprintOf(result.cert) };
}

function readStored(stateDir: string): HubCertificate | undefined {
  const certFile = path.join(stateDir, CERT_FILE);
  const keyFile = path.join(stateDir, KEY_FILE);
  if (!existsSync(certFile) || !existsSync(keyFile)) return undefined;
  try {
    const certPem = readFileSync(certFile, 'utf8');
    const keyPem = readFileSync(keyFile, 'utf8');
    const cert = new X509Certificate(certPem);
    if (new Date(cert.validTo).getTime() < Date.now()) return undefined;
    return { certPem, keyPem, fingerprint: fingerprintOf(certPem) };
  } catch {
    // Unreadable files are replaced by a new certificate.
    return undefined;
  }
}

/** Both files readable by their owner only, in a directory of mode 0700, like the rest of the state. */
export function storeCertificate(stateDir: string, certificate: HubCertificate): void {
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  for (const [name, text] of [
    [KEY_FILE, certificate.keyPem],
    [CERT_FILE, certificate.certPem],
  ] as const) {
    const file = path.join(stateDir, name);
    writeFileSync(file, text, { mode: 0o600 });
    // The mode of a file that was already there (from an older version) is not changed by the write.
    chmodSync(file, 0o600);
  }
}

/** The stored certificate, or a new one (stored) when there is none or `fresh` is set. */
export async function loadOrCreateCertificate(stateDir: string, fresh: boolean): Promise<HubCertificate> {
  const stored = fresh ? undefined : readStored(stateDir);
  if (stored) return stored;
  const created = await createCertificate();
  storeCertificate(stateDir, created);
  return created;
}
