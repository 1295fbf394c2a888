/*
 * Tests the phone agent's message readers in this process, then the agent itself as a forked
 * process with a real Chromium. The second group needs the built code and is skipped when no
 * Chromium is found. Its first test sends steps to one agent in a fixed order, as the counts it
 * checks add up over the agent's life; its second kills a parent process and checks that the agent
 * ends too.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtDist } from '../../../test/support/built-dist.js';
import { chromiumForTests, skipNote } from '../../../test/e2e/web-view-driver.js';
import { AGENT_FILE, PhoneAgent } from './agent-client.js';
import { readParentMessage, readStep } from './protocol.js';

const chromium = chromiumForTests();

describe('the agent protocol', () => {
  it.each([
    [{ kind: 'sign-in', account: { email: '' } }, /email and a password/],
    [{ kind: 'route', route: 'city-round', speed: 500 }, /speed is 1 to 50/],
    [{ kind: 'push', title: 'x', path: 'https://elsewhere' }, /path must start with \//],
    [{ kind: 'words', words: 'geo fix 1 2' }, /list of words/],
    [{ kind: 'launch-missiles' }, /unknown step kind/],
    [null, /needs a kind/],
  ])('refuses the bad step %j', (step, why) => {
    expect(() => readStep(step)).toThrow(why);
  });

  it('reads a message only with a known type and a whole-number id', () => {
    expect(readParentMessage({ type: 'step', id: 3, step: { kind: 'measure' } })).toEqual({
      type: 'step',
      id: 3,
      step: { kind: 'measure' },
    });
    expect(() => readParentMessage({ type: 'step', id: 1.5, step: { kind: 'measure' } })).toThrow(/id/);
    expect(() => readParentMessage({ type: 'reboot' })).toThrow(/unknown message type/);
  });
});

describe.skipIf(!chromium)(`a phone agent from the built code${chromium ? '' : skipNote}`, () => {
  beforeAll(async () => {
    await builtDist();
  }, 120_000);

  // Kept outside the test so that afterAll still closes the agent when an expectation fails
  // midway; after a normal end that second close returns at once.
  let agent: PhoneAgent | null = null;
  afterAll(async () => {
    await agent?.close();
  });

  it('starts its phone, runs commands of the table and fleet steps, and answers with its measurements', async () => {
    agent = new PhoneAgent({ env: { ...process.env, TARNWELL_CHROMIUM: chromium! } });
    const started = await agent.started();
    expect(started.startMs).toBeGreaterThan(0);

    const state = await agent.step({ kind: 'words', words: ['app', 'state'] });
    expect(state).toMatchObject({ ok: true, output: expect.stringMatching(/running|front/i) });
    const unknown = await agent.step({ kind: 'command', name: 'geo teleport', args: {} });
    expect(unknown).toMatchObject({ ok: false, error: expect.stringMatching(/unknown command/) });

    const signIn = await agent.step({
      kind: 'sign-in',
      account: { email: 'driver@example.com', password: 'tarnwell-demo' },
    });
    expect(signIn.ok, signIn.error).toBe(true);
    expect(signIn.measurements.signInMs).toHaveLength(1);
    const push = await agent.step({ kind: 'push', title: 'Agent job 1', path: '/driver' });
    expect(push.ok, push.error).toBe(true);
    expect(push.measurements.pushMs).toHaveLength(1);

    // Stopped mid-route: the route ends, the steps queued behind it are refused, a measure still answers.
    const route = agent.step({ kind: 'route', route: 'city-round', speed: 1 });
    // Sent without awaiting the route, so it waits behind it in the agent's queue. The agent looks
    // at its stopped flag when a step's turn comes, not when it arrives, so this one is refused.
    const queued = agent.step({ kind: 'words', words: ['app', 'state'] });
    agent.stop();
    // The stop may reach the agent before the route step began (refused) or while it plays (ended).
    const routed = await route;
    if (routed.ok) expect(routed.output).toMatch(/stopped/);
    else expect(routed.error).toMatch(/stopped this phone/);
    expect(await queued).toMatchObject({ ok: false, error: expect.stringMatching(/stopped this phone/) });

    // A bad message is refused without taking the agent down.
    agent.child.send({ type: 'step', id: 'x' });
    // A measure bypasses the queue and the stopped check. Messages keep their order on the
    // channel, so the refusal has been recorded by the time this answer resolves.
    const measured = await agent.step({ kind: 'measure' });
    expect(agent.refused).toEqual([expect.stringMatching(/needs an id/)]);
    expect(measured.measurements.rssBytes).toBeGreaterThan(10 * 2 ** 20);
    expect(measured.measurements.pss?.chromium).toBeGreaterThan(0);

    await agent.close();
    // Code 0 with no signal shows that the agent exited by itself; had close() run out of time,
    // its SIGKILL would appear here as the signal.
    expect(await agent.exited).toEqual({ code: 0, signal: null });
  }, 120_000);

  it('ends when its parent is killed', async () => {
    // A parent that starts an agent, says its pid and waits; the agent writes to the same pipe,
    // so the pipe closes only once both have ended.
    const parentScript = `
      import { PhoneAgent } from ${JSON.stringify(pathToFileURL(AGENT_FILE.replace(/agent\.js$/, 'agent-client.js')).href)};
      const agent = new PhoneAgent({ output: 'inherit' });
      await agent.started();
      console.log('agent ' + agent.pid);
      setInterval(() => undefined, 1 << 30);`;
    const parent = spawn(process.execPath, ['--input-type=module', '-e', parentScript], {
      env: { ...process.env, TARNWELL_CHROMIUM: chromium! },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const closed = once(parent.stdout, 'close');
    let agentPid = 0;
    for await (const line of createInterface({ input: parent.stdout })) {
      const m = /^agent (\d+)$/.exec(line);
      if (m) {
        agentPid = Number(m[1]);
        break;
      }
    }
    expect(agentPid).toBeGreaterThan(0);
    // Leaving the loop early closes the line reader, which pauses the stream; it must flow again
    // to reach its end, or the close event would not come.
    parent.stdout.resume();
    // SIGKILL leaves the parent no chance to send a close message, so the agent must notice by
    // itself, through the lost channel or its check of the parent's pid.
    parent.kill('SIGKILL');
    await closed;
    expect(isRunning(agentPid)).toBe(false);
  }, 120_000);
});

/** Whether the process runs (a zombie waiting for its reaper does not). */
function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the parenthesised process name: "4242 (node) Z 1" matches and
    // counts as ended, while "4242 (node) S 1" counts as running.
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    // The read throws once the process is gone and its /proc entry with it.
    return false;
  }
}
