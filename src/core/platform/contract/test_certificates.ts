import { X509Certificate, createHash } from 'node:crypto';
import { generate } from 'selfsigned';

/** Certificates made fresh for each test run; nothing private is kept on disk. */
export interface TestCertificate {
  readonly cert: string;
  readonly key: string;
  /** SHA-256 of the DER bytes, 64 lowercase hex. */
  readonly fingerprint: string;
}

function fingerprintOf(pem: string): string {
  return createHash('sha256').update(new X509Certificate(pem).raw).digest('hex');
}

type AltName = { readonly type: 2; readonly value: string } | { readonly type: 7; readonly ip: string };

const loopbackNames: readonly AltName[] = [
  { type: 7, ip: '127.0.0.1' },
  { type: 2, value: 'localhost' },
];

export async function makeTestCa(name = 'Casamora Test CA'): Promise<TestCertificate> {
  const pems = await generate([{ name: 'commonName', value: name }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  return { cert: pems.cert, key: pems.private, fingerprint: fingerprintOf(pems.cert) };
}

/**
 * A server certificate (by default for 127.0.0.1 and localhost), signed by `ca` or self-signed.
 * Two calls give two different certificates (and fingerprints).
 */
export async function makeServerCertificate(
  ca?: TestCertificate,
  altNames: readonly AltName[] = loopbackNames,
  name = 'hub.test',
): Promise<TestCertificate> {
  const pems = await generate([{ name: 'commonName', value: name }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [...altNames] },
    ],
    ...(ca ? { ca: { key: ca.key, cert: ca.cert } } : {}),
  });
  return { cert: pems.cert, key: pems.private, fingerprint: fingerprintOf(pems.cert) };
}
