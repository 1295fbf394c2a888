// The crash and lock tests' victim. Modes:
//   <dir>              writes in a loop until killed, printing each acknowledged counter value;
//   <dir> ops <first>  runs the numbered operations of `operations` from <first> on, printing
//                      each one's number once acknowledged;
//   <dir> probe        one write; prints "ok" or the error's kind and message.
import { SecureStoreError } from '../secure-store.js';
import { operations } from './secure-store.crash-ops.js';
import { NodeSecureStores } from './secure-store.js';

const options = { valueCipher: 'AES-CBC-PKCS7', keyWrap: 'RSA-OAEP-SHA256', resetOnError: false } as const;
const [dataDir, mode, first] = process.argv.slice(2);
if (!dataDir) throw new Error('usage: secure-store.crash-child.ts <data dir> [ops <first> | probe]');
const store = new NodeSecureStores({ dataDir }).open(options);

if (mode === 'probe') {
  try {
    await store.write('probe', 'p');
    process.stdout.write('ok\n');
  } catch (error) {
    if (!(error instanceof SecureStoreError)) throw error;
    process.stdout.write(`${error.kind}: ${error.message}\n`);
    process.exitCode = 2;
  }
} else if (mode === 'ops') {
  process.stdout.write('ready\n');
  for (let n = Number(first); ; n += 1) {
    await Promise.all(operations(n).map((op) => op.run(store)));
    process.stdout.write(`${n}\n`);
  }
} else {
  for (let i = 1; ; i += 1) {
    await store.write(`side${i % 3}`, 'v'.repeat(i % 200));
    await store.write('counter', String(i));
    process.stdout.write(`${i}\n`);
  }
}
