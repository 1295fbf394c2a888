// Writes in a loop until killed, printing each acknowledged counter value: the crash test's victim.
import { NodeSecureStores } from './secure-store.js';

const options = { valueCipher: 'AES-CBC-PKCS7', keyWrap: 'RSA-OAEP-SHA256', resetOnError: false } as const;
const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: secure-store.crash-child.ts <data dir>');
const store = new NodeSecureStores({ dataDir }).open(options);
for (let i = 1; ; i += 1) {
  await store.write(`side${i % 3}`, 'v'.repeat(i % 200));
  await store.write('counter', String(i));
  process.stdout.write(`${i}\n`);
}
