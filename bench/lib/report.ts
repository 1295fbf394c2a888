// The one table every benchmark feeds: each row of the road, its anchor from the same run, and
// its goal judged on the medians.
import { writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { textOption, type Spread } from './stats.js';

export interface BenchRow {
  /** The road, as the table names it. */
  readonly road: string;
  /** Size, count or concurrency of this row. */
  readonly case: string;
  readonly unit: string;
  readonly app: Spread;
  readonly anchorName: string;
  readonly anchor: Spread | null;
  /** The app against its anchor (or the figure the goal is on). */
  readonly measure: string;
  readonly goal: string;
  readonly verdict: 'met' | 'missed' | 'no goal';
  /** How far from the goal: the margin when met, the shortfall when missed. */
  readonly by: string;
}

type Judged = Pick<BenchRow, 'measure' | 'goal' | 'verdict' | 'by'>;

const fixed = (value: number, digits: number) => value.toFixed(digits);

/** Lower is better: app time minus anchor time, at most `limit`. */
export function addedAtMost(app: number, anchor: number, limit: number, unit = 'ms'): Judged {
  const added = app - anchor;
  const sign = added >= 0 ? '+' : '−';
  const margin = Math.abs(limit - added);
  return {
    measure: `${sign}${fixed(Math.abs(added), 1)} ${unit}`,
    goal: `≤ +${limit} ${unit}`,
    verdict: added <= limit ? 'met' : 'missed',
    by: `${fixed(margin, 1)} ${unit}`,
  };
}

/** Lower is better: app time over anchor time, at most `limit`. */
export function ratioAtMost(app: number, anchor: number, limit: number): Judged {
  const ratio = app / anchor;
  return {
    measure: `${fixed(ratio, 2)}x`,
    goal: `≤ ${limit}x`,
    verdict: ratio <= limit ? 'met' : 'missed',
    by: `${fixed(Math.abs(ratio - limit), 2)}x`,
  };
}

/** Higher is better: app speed over anchor speed, at least `limit`. */
export function ratioAtLeast(app: number, anchor: number, limit: number): Judged {
  const ratio = app / anchor;
  return {
    measure: `${fixed(ratio, 2)}x`,
    goal: `≥ ${limit}x`,
    verdict: ratio >= limit ? 'met' : 'missed',
    by: `${fixed(Math.abs(ratio - limit), 2)}x`,
  };
}

/** An absolute figure, higher is better. */
export function atLeast(value: number, limit: number, unit: string, digits = 0): Judged {
  return {
    measure: `${fixed(value, digits)} ${unit}`,
    goal: `≥ ${limit.toLocaleString('en-US')} ${unit}`,
    verdict: value >= limit ? 'met' : 'missed',
    by: `${fixed(Math.abs(value - limit), digits)} ${unit}`,
  };
}

/** An absolute figure, lower is better. */
export function atMost(value: number, limit: number, unit: string, digits = 1): Judged {
  return {
    measure: `${fixed(value, digits)} ${unit}`,
    goal: `≤ ${limit} ${unit}`,
    verdict: value <= limit ? 'met' : 'missed',
    by: `${fixed(Math.abs(value - limit), digits)} ${unit}`,
  };
}

export function noGoal(measure: string): Judged {
  return { measure, goal: '-', verdict: 'no goal', by: '' };
}

function figure(value: number): string {
  const abs = Math.abs(value);
  if (abs >= 10_000) return value.toFixed(0);
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

export function spreadText(s: Spread | null, unit: string): string {
  if (!s) return '-';
  return `${figure(s.min)} / ${figure(s.median)} / ${figure(s.max)} ${unit}`;
}

/** Text columns first, aligned left; `left` says how many. */
export function textTable(head: readonly string[], body: readonly (readonly string[])[], left = 1): string {
  const widths = head.map((h, c) => Math.max(h.length, ...body.map((r) => (r[c] ?? '').length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((cell, c) => (c < left ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!)))
      .join('  ')
      .trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}

export function verdictText(row: BenchRow): string {
  if (row.verdict === 'no goal') return '';
  return row.verdict === 'met' ? `met (margin ${row.by})` : `MISSED by ${row.by}`;
}

/** The whole table; a road's name is written on its first row only. */
export function rowsTable(rows: readonly BenchRow[]): string {
  let previous = '';
  const body = rows.map((row) => {
    const road = row.road === previous ? '' : row.road;
    previous = row.road;
    return [
      road,
      row.case,
      spreadText(row.app, row.unit),
      row.anchor ? `${row.anchorName}: ${spreadText(row.anchor, row.unit)}` : row.anchorName,
      row.measure,
      row.goal,
      verdictText(row),
    ];
  });
  return textTable(
    [
      'road',
      'case',
      'app min / median / max',
      'anchor min / median / max',
      'judged (medians)',
      'goal',
      'verdict',
    ],
    body,
    7,
  );
}

export function machineLine(): string {
  return `${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, Node ${process.version}, ${availableParallelism()} cores (os.availableParallelism())`;
}

/** Prints the rows; under `npm run bench` also hands them to the runner. */
export function report(rows: readonly BenchRow[]): void {
  console.log(`\n${rowsTable(rows)}\n`);
  const file = textOption('result-file');
  if (file) writeFileSync(file, JSON.stringify(rows));
}
