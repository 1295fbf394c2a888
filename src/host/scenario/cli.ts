// `npm run scenario -- FILE [--report OUT.html] [--headed] [--screenrecord]`: runs a scenario file and writes its report.
import { register } from 'node:module';
import { basename, extname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { runScenario } from './runner.js';
import type { Scenario } from './scenario.js';

const USAGE = 'Usage: npm run scenario -- FILE [--report OUT.html] [--headed] [--screenrecord]';

// Run from the sources (`npm run scenario`), a scenario that imports the package by name, as a
// recorded one does, gets these sources, not the built code.
if (import.meta.url.endsWith('.ts')) {
  const index = JSON.stringify(new URL('../automation/index.ts', import.meta.url).href);
  const hook = `export async function resolve(specifier, context, next) {
    return specifier === 'tarnwell-driver/automation' ? next(${index}, context) : next(specifier, context);
  }`;
  register(`data:text/javascript,${encodeURIComponent(hook)}`);
}

async function run(): Promise<number> {
  const { values, positionals } = parseArgs({
    args: process.argv.slice(2),
    options: {
      report: { type: 'string' },
      headed: { type: 'boolean' },
      screenrecord: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    allowPositionals: true,
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (positionals.length !== 1) {
    console.error(`scenario: give one scenario file\n${USAGE}`);
    return 2;
  }
  const file = resolve(positionals[0]!);
  const module = (await import(pathToFileURL(file).href)) as { default?: Scenario };
  const scenario = module.default;
  if (!scenario || typeof scenario.run !== 'function') {
    console.error(`scenario: ${file} has no scenario as its default export (use defineScenario)`);
    return 2;
  }
  const reportFile = resolve(values.report ?? `.cache/scenarios/${basename(file, extname(file))}.html`);
  const result = await runScenario(scenario, {
    reportFile,
    phone: values.headed ? { headed: true } : {},
    ...(values.screenrecord ? { screenrecord: true } : {}),
  });
  for (const [i, step] of result.steps.entries())
    console.log(
      `${step.status === 'passed' ? '✓' : '✗'} ${i + 1}. ${step.title} (${step.end - step.start} ms)`,
    );
  console.log(`${result.ok ? 'passed' : `failed: ${result.error}`}\nreport: ${reportFile}`);
  return result.ok ? 0 : 1;
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`scenario: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
