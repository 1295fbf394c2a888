import { createHash, X509Certificate } from 'node:crypto';
import { connect } from 'node:tls';

/**
 * A server certificate to accept, with the CA that must have issued it.
 *
 * Chromium takes no CA file on its command line. What it does take is
 * `--ignore-certificate-errors-spki-list`: a chain is accepted when any certificate in it carries a
 * listed public key. Listing a CA's key would let any chain that merely includes the (public) CA
 * certificate through, so only server (leaf) keys are listed, and only after the certificate has been
 * checked here: issued and signed by the CA, within its validity, not itself a CA. Remaining limit of
 * the flag: host names are not checked for such chains, and a chain that includes this certificate
 * as an intermediate is accepted too; keep it to a backend on loopback whose key never leaves it.
 */
export interface TrustedServerCertificate {
  readonly caCertPem: string;
  readonly serverCertPem: string;
}

/** Base64 SHA-256 of each server certificate's public key; throws when one does not check out. */
export function spkiHashesFor(certs: readonly TrustedServerCertificate[], now = new Date()): string[] {
  return certs.map(({ caCertPem, serverCertPem }) => {
    const ca = new X509Certificate(caCertPem);
    const server = new X509Certificate(serverCertPem);
    if (!ca.ca) throw new Error('trusted CA certificate is not a CA');
    if (server.ca) throw new Error('trusted server certificate is a CA certificate');
    if (!server.checkIssued(ca) || !server.verify(ca.publicKey)) {
      throw new Error('trusted server certificate was not issued by the given CA');
    }
    if (now < new Date(server.validFrom) || now > new Date(server.validTo)) {
      throw new Error('trusted server certificate is not valid now');
    }
    return spkiHash(server);
  });
}

export function spkiHash(cert: X509Certificate): string {
  const der = cert.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/**
 * The certificate a TLS server presents, verified against `caCertPem` and `servername` (use it when
 * only the CA is configured). `host` is where to connect, e.g. 127.0.0.1 for a name mapped there.
 */
export function presentedServerCertificate(options: {
  host: string;
  port: number;
  servername: string;
  caCertPem: string;
  timeoutMs?: number;
}): Promise<TrustedServerCertificate> {
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: options.host,
      port: options.port,
      servername: options.servername,
      ca: options.caCertPem,
      rejectUnauthorized: true,
    });
    socket.setTimeout(options.timeoutMs ?? 10_000, () =>
      socket.destroy(new Error('TLS connection timed out')),
    );
    socket.once('error', reject);
    socket.once('secureConnect', () => {
      const peer = socket.getPeerX509Certificate();
      socket.end();
      if (!peer) reject(new Error('server presented no certificate'));
      else resolve({ caCertPem: options.caCertPem, serverCertPem: peer.toString() });
    });
  });
}
