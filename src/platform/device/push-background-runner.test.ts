// The app's one background engine on fake time: fed from a bounded queue, ended when idle or when
// a handler overruns, and the journal each push is written down in.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLog } from '../fake/fake-log.js';
import type { RemoteMessage } from '../push.js';
import { BackgroundRunner, type BackgroundEngine } from './push-background-runner.js';
import { PushInbox } from './push-inbox.js';

const HANDLER = { moduleUrl: 'file:///app/handler.js', exportName: 'handle' };
const message = (n: number): RemoteMessage => ({ messageId: `m${n}`, data: { n: String(n) } });

/** Engines whose runs the test settles by hand. */
function fakeEngines() {
  const started: { ended: boolean; runs: { message: RemoteMessage; settle: (error?: Error) => void }[] }[] =
    [];
  const start = (): BackgroundEngine => {
    const engine = { ended: false, runs: [] as (typeof started)[number]['runs'] };
    started.push(engine);
    return {
      get alive() {
        return !engine.ended;
      },
      run: (m) =>
        new Promise<void>((resolve, reject) =>
          engine.runs.push({ message: m, settle: (error) => (error ? reject(error) : resolve()) }),
        ),
      end: async () => void (engine.ended = true),
    };
  };
  return { started, start };
}

describe('the background runner', () => {
  let log: MemoryLog;
  let engines: ReturnType<typeof fakeEngines>;
  let settled: string[];
  let runner: BackgroundRunner;

  beforeEach(() => {
    vi.useFakeTimers();
    log = new MemoryLog();
    engines = fakeEngines();
    settled = [];
    runner = new BackgroundRunner({
      log,
      startEngine: engines.start,
      maxQueued: 3,
      idleMs: 60_000,
      handlerTimeLimitMs: 20_000,
      timers: { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (h) => clearTimeout(h as never) },
      onSettled: (id) => settled.push(id),
    });
  });
  afterEach(() => void vi.useRealTimers());

  const settleNext = async (error?: Error) => {
    const engine = engines.started.at(-1)!;
    const run = engine.runs.find((r) => !(r as { done?: boolean }).done) as
      ((typeof engine.runs)[number] & { done?: boolean }) | undefined;
    run!.done = true;
    run!.settle(error);
    await vi.advanceTimersByTimeAsync(0);
  };

  it('runs every message in one engine, one at a time, and refuses beyond its bound', async () => {
    expect([1, 2, 3, 4].map((n) => runner.enqueue(`id${n}`, HANDLER, message(n)))).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(engines.started).toHaveLength(1);
    expect(engines.started[0]!.runs).toHaveLength(1);
    await settleNext();
    await settleNext(new Error('boom'));
    expect(runner.enqueue('id5', HANDLER, message(5))).toBe(true);
    await settleNext();
    await settleNext();
    expect(engines.started).toHaveLength(1);
    expect(engines.started[0]!.runs.map((r) => r.message.messageId)).toEqual(['m1', 'm2', 'm3', 'm5']);
    expect(settled).toEqual(['id1', 'id2', 'id3', 'id5']);
    expect(log.lines).toContain('[Device] background handler failed: boom');
  });

  it('ends its engine after it has been idle, and starts one again for the next message', async () => {
    runner.enqueue('a', HANDLER, message(1));
    await settleNext();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(engines.started[0]!.ended).toBe(false);
    runner.enqueue('b', HANDLER, message(2));
    await settleNext();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(engines.started[0]!.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(engines.started[0]!.ended).toBe(true);
    expect(log.lines).toContain('[Device] background engine ended after 60 s idle');
    runner.enqueue('c', HANDLER, message(3));
    expect(engines.started).toHaveLength(2);
    expect(runner.running).toBe(true);
  });

  it('ends an engine whose handler overruns its time, and goes on with a new one', async () => {
    runner.enqueue('slow', HANDLER, message(1));
    runner.enqueue('next', HANDLER, message(2));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(engines.started[0]!.ended).toBe(true);
    expect(log.lines).toContain(
      '[Device] background handler did not finish within 20 s: its engine is ended',
    );
    expect(engines.started).toHaveLength(2);
    await settleNext();
    expect(settled).toEqual(['slow', 'next']);
  });

  it('drops what it holds when the app is force-stopped', async () => {
    for (const n of [1, 2, 3]) runner.enqueue(`id${n}`, HANDLER, message(n));
    await runner.stop();
    expect(engines.started[0]!.ended).toBe(true);
    expect(settled).toEqual(expect.arrayContaining(['id2', 'id3']));
    expect(log.lines).toContain('[Device] 2 push messages dropped: the app was stopped');
  });
});

describe('the push inbox', () => {
  let dir: string;
  beforeEach(async () => void (dir = await mkdtemp(join(tmpdir(), 'inbox-'))));
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('hands out again what was taken and not done with, and knows what it has seen', async () => {
    const file = join(dir, 'inbox.jsonl');
    const first = new PushInbox(file);
    await first.add([1, 2, 3].map((n) => ({ id: `id${n}`, message: message(n) })));
    first.done('id2');
    first.close();
    // A kill in the middle of a write leaves a torn line: it was never acknowledged.
    await writeFile(file, (await readFile(file, 'utf8')) + '{"add":"id4","mess');
    const again = new PushInbox(file);
    expect(again.pending()).toEqual([
      { id: 'id1', message: message(1) },
      { id: 'id3', message: message(3) },
    ]);
    expect(['id1', 'id2', 'id4'].map((id) => again.has(id))).toEqual([true, true, false]);
    again.close();
  });

  it('rewrites a long journal once nothing waits, keeping the ids it has seen', async () => {
    const file = join(dir, 'inbox.jsonl');
    const inbox = new PushInbox(file);
    const big = { messageId: 'x', data: { text: 'y'.repeat(2000) } };
    for (let n = 0; n < 600; n++) {
      await inbox.add([{ id: `id${n}`, message: big }]);
      inbox.done(`id${n}`);
    }
    inbox.close();
    expect((await readFile(file, 'utf8')).length).toBeLessThan(1024 * 1024);
    const after = new PushInbox(file);
    expect(after.has('id599')).toBe(true);
    expect(after.pending()).toEqual([]);
    after.close();
  });
});
