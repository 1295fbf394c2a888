// Loads a TypeScript worker entry (the last argv item) through tsx, for tests and `tsx` runs.
import { register } from 'tsx/esm/api';

const key = Symbol.for('tarnwell.tsx-registered');
globalThis[key] ??= register();
await import(process.argv.at(-1));
