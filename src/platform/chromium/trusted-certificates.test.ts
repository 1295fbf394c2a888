import { generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import forge from 'node-forge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebResourceError } from '../web-view.js';
import { findChromium } from './chromium-launcher.js';
import { ChromiumWebViewFactory } from './chromium-web-view-factory.js';
import {
  presentedServerCertificate,
  spkiHashesFor,
  type TrustedServerCertificate,
} from './trusted-certificates.js';

interface Issued {
  certPem: string;
  keyPem: string;
  cert: forge.pki.Certificate;
  key: forge.pki.rsa.PrivateKey;
}

const DAY = 24 * 60 * 60 * 1000;

function keyPair(): { key: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey; keyPem: string } {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyPem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const key = forge.pki.privateKeyFromPem(keyPem);
  return { key, publicKey: forge.pki.setRsaPublicKey(key.n, key.e), keyPem };
}

function issue(options: {
  subject: string;
  issuer?: Issued;
  ca: boolean;
  hosts?: string[];
  from?: number;
  to?: number;
}): Issued {
  const { key, publicKey, keyPem } = keyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = `0${Math.floor(Math.random() * 1e12).toString(16)}`;
  cert.validity.notBefore = new Date(options.from ?? Date.now() - DAY);
  cert.validity.notAfter = new Date(options.to ?? Date.now() + 30 * DAY);
  cert.setSubject([{ name: 'commonName', value: options.subject }]);
  cert.setIssuer(options.issuer ? options.issuer.cert.subject.attributes : cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: options.ca },
    options.ca
      ? { name: 'keyUsage', keyCertSign: true, cRLSign: true }
      : { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
    ...(options.hosts
      ? [{ name: 'subjectAltName', altNames: options.hosts.map((value) => ({ type: 2, value })) }]
      : []),
    ...(options.ca ? [] : [{ name: 'extKeyUsage', serverAuth: true }]),
  ]);
  cert.sign(options.issuer?.key ?? key, forge.md.sha256.create());
  return { cert, key, keyPem, certPem: forge.pki.certificateToPem(cert) };
}

describe('trusted server certificates', () => {
  const ca = issue({ subject: 'Test CA', ca: true });
  const server = issue({ subject: 'app.test', issuer: ca, ca: false, hosts: ['app.test'] });

  it('lists the key of a server certificate that its CA issued, and refuses anything else', () => {
    expect(spkiHashesFor([{ caCertPem: ca.certPem, serverCertPem: server.certPem }])).toHaveLength(1);
    const otherCa = issue({ subject: 'Other CA', ca: true });
    const foreign = issue({ subject: 'app.test', issuer: otherCa, ca: false, hosts: ['app.test'] });
    const expired = issue({
      subject: 'app.test',
      issuer: ca,
      ca: false,
      from: Date.now() - 9 * DAY,
      to: Date.now() - DAY,
    });
    const cases: [TrustedServerCertificate, string][] = [
      [{ caCertPem: ca.certPem, serverCertPem: foreign.certPem }, 'not issued by the given CA'],
      [{ caCertPem: ca.certPem, serverCertPem: ca.certPem }, 'is a CA certificate'],
      [{ caCertPem: server.certPem, serverCertPem: server.certPem }, 'is not a CA'],
      [{ caCertPem: ca.certPem, serverCertPem: expired.certPem }, 'not valid now'],
    ];
    for (const [pair, message] of cases) expect(() => spkiHashesFor([pair])).toThrow(message);
  });

  describe.skipIf(!findChromium())('in Chromium (skipped when no Chromium binary is found)', () => {
    const stranger = issue({ subject: 'app.test', ca: false, hosts: ['app.test'] });
    let trusted: Server;
    let untrusted: Server;
    let factory: ChromiumWebViewFactory;

    const listen = async (cert: Issued): Promise<Server> => {
      const s = createServer({ cert: cert.certPem, key: cert.keyPem }, (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<p>secure</p>');
      });
      await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
      return s;
    };
    const portOf = (s: Server): number => (s.address() as AddressInfo).port;

    beforeAll(async () => {
      trusted = await listen(server);
      untrusted = await listen(stranger);
      // The host's way when only the CA is configured: take what the server presents, verified.
      const presented = await presentedServerCertificate({
        host: '127.0.0.1',
        port: portOf(trusted),
        servername: 'app.test',
        caCertPem: ca.certPem,
      });
      factory = await ChromiumWebViewFactory.launch({
        hostResolverRules: 'MAP *.test 127.0.0.1, MAP * ~NOTFOUND',
        trustedServerCertificates: [presented],
      });
    });

    afterAll(async () => {
      await factory?.close();
      await Promise.all([trusted, untrusted].map((s) => new Promise((resolve) => s?.close(resolve))));
    });

    it('refuses to hand over a certificate that does not verify against the CA', async () => {
      await expect(
        presentedServerCertificate({
          host: '127.0.0.1',
          port: portOf(untrusted),
          servername: 'app.test',
          caCertPem: ca.certPem,
        }),
      ).rejects.toThrow();
    });

    it('loads the trusted server and still refuses a certificate no one trusts', async () => {
      const view = factory.create();
      const finished: string[] = [];
      const errors: WebResourceError[] = [];
      await view.setNavigationCallbacks({
        onNavigationRequest: () => 'navigate',
        onPageStarted: () => undefined,
        onPageFinished: (u) => finished.push(u),
        onProgress: () => undefined,
        onWebResourceError: (e) => errors.push(e),
      });
      const until = async (done: () => boolean): Promise<void> => {
        for (let i = 0; i < 500 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
      };
      const good = `https://app.test:${portOf(trusted)}/`;
      await view.loadUrl(good);
      await until(() => finished.includes(good));
      expect(finished).toEqual([good]);
      expect(errors).toEqual([]);
      expect(await view.runJavaScriptReturningResult('document.body.textContent')).toBe('secure');

      const bad = `https://app.test:${portOf(untrusted)}/`;
      await view.loadUrl(bad);
      await until(() => finished.includes(bad));
      expect(errors.map((e) => e.description)).toEqual(['net::ERR_CERT_AUTHORITY_INVALID']);
      await view.dispose();
    });
  });
});
