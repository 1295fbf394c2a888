import { mkdir, writeFile } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import sharp from 'sharp';
import type { BackendRecords } from '../automation/backend-records.js';
import type { Phone } from '../automation/phone.js';
import { startPhone, type StartPhoneOptions } from '../automation/start-phone.js';
import { renderReport } from './report.js';
import type { Scenario } from './scenario.js';

export interface StepRecord {
  readonly title: string;
  readonly start: number;
  end: number;
  status: 'passed' | 'failed';
  error?: string;
  /** Data URL of the phone's picture when the step ended. */
  screenshot?: string;
}

export interface ScenarioResult {
  readonly name: string;
  readonly ok: boolean;
  readonly error?: string;
  readonly steps: readonly StepRecord[];
  readonly reportFile: string;
}

export interface RunScenarioOptions {
  readonly reportFile: string;
  /** Over the scenario's own phone options. */
  readonly phone?: StartPhoneOptions;
  /** Records the screen whatever the scenario says. */
  readonly screenrecord?: boolean;
}

const THUMB_WIDTH = 260;

async function picture(phone: Phone): Promise<string | undefined> {
  try {
    const png = await phone.phoneScreenshot({ framed: true });
    const small = await sharp(png).resize({ width: THUMB_WIDTH }).jpeg({ quality: 70 }).toBuffer();
    return `data:image/jpeg;base64,${small.toString('base64')}`;
  } catch {
    return undefined;
  }
}

/** Runs the scenario on a fresh phone and writes its report, whether it passes or not. */
export async function runScenario(scenario: Scenario, options: RunScenarioOptions): Promise<ScenarioResult> {
  const started = Date.now();
  const phone = await startPhone({ ...scenario.phone, ...options.phone });
  const recording =
    (options.screenrecord ?? scenario.screenrecord)
      ? await phone.screenrecord
          .start(options.reportFile.replace(/(\.html?)?$/i, '.webm'))
          .catch((error: unknown) => {
            phone.host.log.write(`[Scenario] ✗ no screen recording: ${String(error)}`);
            return null;
          })
      : null;
  const recordingStarted = Date.now();
  const steps: StepRecord[] = [];
  const notes: { time: number; text: string }[] = [];
  let failure: string | undefined;
  try {
    const account = phone.backend?.accounts[0] ?? { email: '', password: '' };
    await scenario.run({
      phone,
      account,
      note: (text) => notes.push({ time: Date.now(), text }),
      step: async (title, run) => {
        const record: StepRecord = { title, start: Date.now(), end: 0, status: 'passed' };
        steps.push(record);
        try {
          return await run();
        } catch (error) {
          record.status = 'failed';
          record.error = error instanceof Error ? error.message : String(error);
          throw error;
        } finally {
          record.end = Date.now();
          record.screenshot = await picture(phone);
        }
      },
    });
  } catch (error) {
    failure = error instanceof Error ? error.message : String(error);
  }
  const video = await recording?.stop().catch(() => null);
  let records: BackendRecords | null = null;
  try {
    records = await phone.records();
  } catch {
    // A backend that cannot be read leaves its sections empty.
  }
  const html = renderReport({
    name: scenario.name,
    description: scenario.description,
    started,
    ended: Date.now(),
    error: failure,
    baseUrl: phone.baseUrl,
    steps,
    notes,
    actions: phone.actions,
    log: phone.logEntries,
    records,
    routes: phone.routes,
    appTimeline: phone.timeline.list(),
    ...(video ? { video: { file: basename(video.file), started: recordingStarted } } : {}),
  });
  await phone.close();
  await mkdir(dirname(options.reportFile), { recursive: true });
  await writeFile(options.reportFile, html);
  return {
    name: scenario.name,
    ok: failure === undefined,
    error: failure,
    steps,
    reportFile: options.reportFile,
  };
}
