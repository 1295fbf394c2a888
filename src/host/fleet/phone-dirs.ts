// Each phone's folders in a fleet. With another backend a phone runs its own push service, which
// makes a CA and a server certificate at its first start (two RSA keys: about a CPU-second); the
// fleet makes them once and lays a copy beside every phone's data directory, where the push
// service finds and reuses them.
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { DEFAULT_CERT_HOSTS, ensureCertificates } from '../../../demo-backend/certificates.js';

const CERT_FILES = ['ca.pem', 'ca-key.pem', 'server.pem', 'server-key.pem'];

/** Makes the push service's certificates once, in `dir`. */
export async function sharedPushCertificates(dir: string): Promise<string> {
  await ensureCertificates(dir, DEFAULT_CERT_HOSTS);
  return dir;
}

/** A phone's data directory under `root`, with the shared certificates beside it when given. */
export async function phoneDataDir(root: string, name: string, certificates: string | null): Promise<string> {
  const phone = join(root, name);
  // The device host puts its push service in "push-service" beside the data directory.
  const push = join(phone, 'push-service');
  await mkdir(push, { recursive: true });
  if (certificates) await Promise.all(CERT_FILES.map((f) => copyFile(join(certificates, f), join(push, f))));
  return join(phone, 'device');
}
