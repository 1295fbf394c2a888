// `--import` this after tsx: registers built-hooks.mjs (imports of the app's sources load dist/).
import { register } from 'node:module';

register('./built-hooks.mjs', import.meta.url);
globalThis[Symbol.for('tarnwell.bench.built')] = true;
