// `npm run bench [-- --quick] [-- --rounds N] [-- word ...]`: every road of the performance table,
// each in a child process of its own, one after the other, then the one table of them all.
// Words pick rows by name (tap, start, post, store, photo, download, cli).
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ENV } from './lib/app-env.js';
import { buildApp, ROAD_NODE_ARGS } from './lib/built.js';
import { machineLine, rowsTable, type BenchRow } from './lib/report.js';
import { CURL, ensureTools, VIPSTHUMBNAIL } from './lib/tools.js';

const here = fileURLToPath(new URL('.', import.meta.url));

/** In the order of the table. */
const ROADS = [
  { word: 'tap', file: 'web-view-road.ts', tools: [] },
  { word: 'start', file: 'start-up.ts', tools: [] },
  { word: 'post', file: 'api-post.ts', tools: [] },
  { word: 'store', file: 'secure-store.ts', tools: [] },
  { word: 'photo', file: 'photo.ts', tools: [VIPSTHUMBNAIL] },
  { word: 'download', file: 'download-throughput.ts', tools: [CURL] },
  { word: 'cli', file: 'device-cli.ts', tools: [] },
] as const;

// Options that take a value are handed on with it; every other word picks roads.
const VALUED = new Set(['--rounds', '--taps', '--warmup', '--calls', '--round-ms', '--sizes', '--counts']);
const passed: string[] = [];
const words: string[] = [];
for (let i = 2; i < process.argv.length; i += 1) {
  const arg = process.argv[i]!;
  if (VALUED.has(arg)) passed.push(arg, process.argv[++i] ?? '');
  else if (arg.startsWith('--')) passed.push(arg);
  else words.push(arg);
}
const unknown = words.filter((w) => !ROADS.some((r) => r.word === w));
if (unknown.length > 0) {
  console.error(
    `[bench] no road named ${unknown.join(', ')}; the roads: ${ROADS.map((r) => r.word).join(', ')}`,
  );
  process.exit(2);
}
const chosen = ROADS.filter((r) => words.length === 0 || words.includes(r.word));

// The anchors' programs first, so that a missing one stops the run before anything is measured.
ensureTools([...new Set(chosen.flatMap((r) => [...r.tools]))]);
// The roads measure dist/, the code `npm start` runs.
buildApp();

function runOne(file: string, resultFile: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [...ROAD_NODE_ARGS, join(here, file), ...passed, '--result-file', resultFile],
      { stdio: 'inherit', env: { ...process.env, ...APP_ENV } },
    );
    child.on('error', (error) => {
      console.error(`[bench] ${file} did not start: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const results = await mkdtemp(join(tmpdir(), 'tarnwell-bench-results-'));
const rows: BenchRow[] = [];
const failed: string[] = [];
const started = performance.now();
try {
  for (const road of chosen) {
    console.log(`\n[bench] ${road.word}: ${road.file}`);
    const at = performance.now();
    const resultFile = join(results, `${road.word}.json`);
    const code = await runOne(road.file, resultFile);
    console.log(
      `[bench] ${road.file}: ${code === 0 ? 'done' : `exit code ${code}`} in ${((performance.now() - at) / 1000).toFixed(1)} s`,
    );
    if (code === 0) rows.push(...(JSON.parse(await readFile(resultFile, 'utf8')) as BenchRow[]));
    else failed.push(road.word);
  }
} finally {
  await rm(results, { recursive: true, force: true });
}

console.log(
  `\n[bench] ${machineLine()}; ${((performance.now() - started) / 1000).toFixed(0)} s in all${passed.length ? `; ${passed.join(' ')}` : ''}`,
);
console.log(
  'min / median / max over the rounds; goals judged on the medians; anchors measured in the same run.',
);
console.log(
  'Anything else running on the machine moves these figures: read the ratios, and run again to compare.\n',
);
console.log(rowsTable(rows));
const missed = rows.filter((r) => r.verdict === 'missed').length;
console.log(`\n${rows.length} rows: ${rows.length - missed} met or without a goal, ${missed} missed`);
if (failed.length > 0) {
  console.error(`[bench] failed: ${failed.join(', ')}`);
  process.exit(1);
}
