// How long the download manager takes to name a file from hostile input: long names and URLs, as
// a server or the page's download channel can send them. Each case runs once per round.
//
//   npx tsx bench/download-naming.ts [--rounds 5]
import './lib/use-built.js';
import { chooseFileName } from '../src/platform/node/download-manager-naming.js';
import { median, option } from './lib/stats.js';

const rounds = option('rounds', 5);
const n = 30_000;
const cases: [string, string | undefined, string][] = [
  ['30,000-character stem in the URL', undefined, `https://h/${'a'.repeat(n)}.pdf`],
  [
    '30,000 kanji in filename*',
    `attachment; filename*=UTF-8''${encodeURIComponent('日'.repeat(n))}.pdf`,
    'https://h/x',
  ],
  ['30,000 spaces inside a name', `attachment; filename="a${' '.repeat(n)}b.txt"`, 'https://h/x'],
  ['30,000 bare semicolons', `attachment${';'.repeat(n)}`, 'https://h/y.pdf'],
  ['5 MB URL', undefined, `https://h/${'a'.repeat(5_000_000)}.pdf`],
];

console.log(`download naming, ${rounds} rounds, ms per call`);
console.log('case                                    min  median     max  name bytes');
for (const [label, header, url] of cases) {
  const times: number[] = [];
  let name = '';
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    name = chooseFileName(header, url);
    times.push(performance.now() - started);
  }
  const fmt = (v: number) => v.toFixed(1).padStart(7);
  console.log(
    `${label.padEnd(36)}${fmt(Math.min(...times))} ${fmt(median(times))} ${fmt(Math.max(...times))}  ${String(Buffer.byteLength(name)).padStart(10)}`,
  );
}
