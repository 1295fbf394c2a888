import { createHash, generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import forge from 'node-forge';

/** Host names the server certificate always covers; the app and Chromium's host-resolver rules rely on them. */
export const DEFAULT_CERT_HOSTS: readonly string[] = [
  'localhost',
  '127.0.0.1',
  'app.test',
  '*.app.test',
  'other.test',
];

export interface TlsMaterial {
  caCertPem: string;
  caCertPath: string;
  certPem: string;
  keyPem: string;
  /** Base64 SHA-256 of the server key's SPKI, the form Chromium's --ignore-certificate-errors-spki-list takes. */
  serverSpkiSha256: string;
}

const FILES = {
  caCert: 'ca.pem',
  caKey: 'ca-key.pem',
  cert: 'server.pem',
  key: 'server-key.pem',
} as const;

const DAY_MS = 24 * 60 * 60 * 1000;
// Renew a little before expiry so a long-running demo never serves an expired certificate.
const RENEW_BEFORE_MS = 30 * DAY_MS;
const CA_LIFETIME_MS = 10 * 365 * DAY_MS;
// Browsers refuse server certificates valid for longer than 398 days.
const SERVER_LIFETIME_MS = 397 * DAY_MS;

/**
 * Loads the local CA and the server certificate from `dir`, creating or renewing them when missing,
 * expiring, or not covering every host in `hosts`.
 */
export async function ensureCertificates(
  dir: string,
  hosts: readonly string[] = DEFAULT_CERT_HOSTS,
): Promise<TlsMaterial> {
  await mkdir(dir, { recursive: true });
  const now = Date.now();

  let ca = await loadPair(dir, FILES.caCert, FILES.caKey);
  let caRenewed = false;
  if (!ca || !isCurrent(ca.cert, now)) {
    ca = createCa(now);
    await writePair(dir, FILES.caCert, FILES.caKey, ca);
    caRenewed = true;
  }

  let server = caRenewed ? undefined : await loadPair(dir, FILES.cert, FILES.key);
  if (
    !server ||
    !isCurrent(server.cert, now) ||
    !issuedBy(server.cert, ca.cert) ||
    !coversHosts(server.cert, hosts)
  ) {
    server = createServerCert(ca, hosts, now);
    await writePair(dir, FILES.cert, FILES.key, server);
  }

  const certPem = forge.pki.certificateToPem(server.cert);
  return {
    caCertPem: forge.pki.certificateToPem(ca.cert),
    caCertPath: join(dir, FILES.caCert),
    certPem,
    keyPem: forge.pki.privateKeyToPem(server.key),
    serverSpkiSha256: spkiSha256(certPem),
  };
}

/** A fresh CA and a server certificate it signed for `hosts`, in memory only (for tests). */
export function issueCertificates(
  hosts: readonly string[],
  now = Date.now(),
): Pick<TlsMaterial, 'caCertPem' | 'certPem' | 'keyPem'> {
  const ca = createCa(now);
  const server = createServerCert(ca, hosts, now);
  return {
    caCertPem: forge.pki.certificateToPem(ca.cert),
    certPem: forge.pki.certificateToPem(server.cert),
    keyPem: forge.pki.privateKeyToPem(server.key),
  };
}

interface Pair {
  cert: forge.pki.Certificate;
  key: forge.pki.rsa.PrivateKey;
}

async function loadPair(dir: string, certFile: string, keyFile: string): Promise<Pair | undefined> {
  try {
    const [certPem, keyPem] = await Promise.all([
      readFile(join(dir, certFile), 'utf8'),
      readFile(join(dir, keyFile), 'utf8'),
    ]);
    return { cert: forge.pki.certificateFromPem(certPem), key: forge.pki.privateKeyFromPem(keyPem) };
  } catch {
    // Missing or unreadable files are simply made anew.
    return undefined;
  }
}

async function writePair(dir: string, certFile: string, keyFile: string, pair: Pair): Promise<void> {
  await writeAtomic(join(dir, keyFile), forge.pki.privateKeyToPem(pair.key), 0o600);
  await writeAtomic(join(dir, certFile), forge.pki.certificateToPem(pair.cert), 0o644);
}

async function writeAtomic(path: string, text: string, mode: number): Promise<void> {
  const temp = `${path}.${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(temp, text, { mode });
  await rename(temp, path);
}

function spkiSha256(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

function newKeyPair(): forge.pki.rsa.KeyPair {
  // Node's native generator: forge's pure-JS one takes seconds.
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  const key = forge.pki.privateKeyFromPem(privateKey);
  return { privateKey: key, publicKey: forge.pki.setRsaPublicKey(key.n, key.e) };
}

function baseCert(publicKey: forge.pki.PublicKey, now: number, lifetimeMs: number): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  // A positive serial: clear the top bit of the first byte.
  const serial = randomBytes(16);
  serial[0] = serial[0]! & 0x7f;
  cert.serialNumber = serial.toString('hex');
  cert.validity.notBefore = new Date(now - DAY_MS);
  cert.validity.notAfter = new Date(now + lifetimeMs);
  return cert;
}

function createCa(now: number): Pair {
  const keys = newKeyPair();
  const cert = baseCert(keys.publicKey, now, CA_LIFETIME_MS);
  const subject = [
    { name: 'commonName', value: 'Tarnwell Demo Local CA' },
    { name: 'organizationName', value: 'Tarnwell demo backend' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { cert, key: keys.privateKey };
}

function createServerCert(ca: Pair, hosts: readonly string[], now: number): Pair {
  const keys = newKeyPair();
  const cert = baseCert(keys.publicKey, now, SERVER_LIFETIME_MS);
  // A client falls back to the common name when no DNS name is listed: an address-only
  // certificate must not name a host it does not cover.
  const commonName = hosts.find((h) => !isIp(h)) ?? hosts[0] ?? 'localhost';
  cert.setSubject([{ name: 'commonName', value: commonName }]);
  cert.setIssuer(ca.cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: hosts.map((h) => (isIp(h) ? { type: 7, ip: h } : { type: 2, value: h })),
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: ca.cert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(ca.key, forge.md.sha256.create());
  return { cert, key: keys.privateKey };
}

function isIp(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host);
}

function isCurrent(cert: forge.pki.Certificate, now: number): boolean {
  return cert.validity.notBefore.getTime() <= now && cert.validity.notAfter.getTime() - RENEW_BEFORE_MS > now;
}

function issuedBy(cert: forge.pki.Certificate, ca: forge.pki.Certificate): boolean {
  try {
    return ca.verify(cert);
  } catch {
    return false;
  }
}

/** The host names and addresses in a certificate's subjectAltName extension. */
export function certificateHosts(cert: forge.pki.Certificate): string[] {
  const ext = cert.getExtension('subjectAltName') as {
    altNames?: { type: number; value?: string; ip?: string }[];
  } | null;
  return (ext?.altNames ?? []).map((n) => (n.type === 7 ? (n.ip ?? '') : (n.value ?? '')));
}

function coversHosts(cert: forge.pki.Certificate, hosts: readonly string[]): boolean {
  const present = new Set(certificateHosts(cert));
  return hosts.every((h) => present.has(h));
}
