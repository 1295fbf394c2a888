import { readFile } from 'node:fs/promises';
import { connect } from 'node:tls';
import forge from 'node-forge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { certificateHosts, DEFAULT_CERT_HOSTS, issueCertificates } from './certificates.js';
import { startTestBackend, type TestBackend } from './testing.js';

/** A TLS handshake that trusts only `ca` and checks the certificate against `servername`. */
function handshake(port: number, servername: string, ca: string): Promise<'trusted' | string> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, servername, ca }, () => {
      socket.end();
      resolve('trusted');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

describe('certificates', () => {
  let t: TestBackend;

  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(() => t.stop());

  it('keeps the CA and a server certificate with the demo host names in the data directory', async () => {
    const caPem = await readFile(t.backend.caCertPath, 'utf8');
    expect(caPem).toBe(t.backend.caCertPem);
    const server = forge.pki.certificateFromPem(await readFile(`${t.dataDir}/server.pem`, 'utf8'));
    expect(certificateHosts(server)).toEqual(expect.arrayContaining([...DEFAULT_CERT_HOSTS]));
    expect(forge.pki.certificateFromPem(caPem).verify(server)).toBe(true);
  });

  it('issues a fresh pair in memory: a server certificate for the hosts, signed by a new CA', () => {
    const first = issueCertificates(['127.0.0.1', 'files.test']);
    const ca = forge.pki.certificateFromPem(first.caCertPem);
    const server = forge.pki.certificateFromPem(first.certPem);
    expect(certificateHosts(server)).toEqual(['127.0.0.1', 'files.test']);
    expect(ca.verify(server)).toBe(true);
    expect(forge.pki.privateKeyToPem(forge.pki.privateKeyFromPem(first.keyPem))).toBe(first.keyPem);
    expect(issueCertificates(['127.0.0.1']).caCertPem).not.toBe(first.caCertPem);
  });

  it.each([
    ['localhost', 'trusted'],
    ['app.test', 'trusted'],
    ['files.app.test', 'trusted'],
    ['other.test', 'trusted'],
    ['evil.test', 'ERR_TLS_CERT_ALTNAME_INVALID'],
  ])('a client trusting only the CA, connecting as %s: %s', async (servername, outcome) => {
    expect(await handshake(t.backend.port, servername, t.backend.caCertPem)).toBe(outcome);
  });

  it('a client that does not trust the CA is refused', async () => {
    expect(await handshake(t.backend.port, 'localhost', '')).not.toBe('trusted');
  });

  it('reuses the CA and server certificate across restarts; a new host renews only the server certificate', async () => {
    const serverPem = await readFile(`${t.dataDir}/server.pem`, 'utf8');
    const again = await startTestBackend({ dataDir: t.dataDir });
    try {
      expect(again.backend.caCertPem).toBe(t.backend.caCertPem);
      expect(await readFile(`${t.dataDir}/server.pem`, 'utf8')).toBe(serverPem);
    } finally {
      await again.stop();
    }

    const wider = await startTestBackend({ dataDir: t.dataDir, extraCertHosts: ['extra.test'] });
    try {
      expect(wider.backend.caCertPem).toBe(t.backend.caCertPem);
      expect(await readFile(`${t.dataDir}/server.pem`, 'utf8')).not.toBe(serverPem);
      expect(await handshake(wider.backend.port, 'extra.test', t.backend.caCertPem)).toBe('trusted');
    } finally {
      await wider.stop();
    }
  });

  it('a different data directory gets its own CA', async () => {
    const other = await startTestBackend();
    try {
      expect(other.backend.caCertPem).not.toBe(t.backend.caCertPem);
    } finally {
      await other.stop();
    }
  });
});
