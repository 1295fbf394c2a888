// Bounded fan-out to consoles: the outbox and limits on their own, then the real console server
// beside a phone playing a 10,000-point route while one console floods and one never reads.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { MemoryLog } from '../platform/fake/fake-log.js';
import { floodConsoles, playLongRoute } from '../../test/support/console-flood.js';
import { chromiumForTests, skipNote } from '../../test/e2e/web-view-driver.js';
import {
  coalesced,
  ConsoleOutbox,
  InboundLimit,
  MESSAGE_BURST,
  MESSAGES_PER_SECOND,
} from './console-outbox.js';
import { startConsoleServer, type ConsoleServer } from './console-server.js';
import { startDeviceHost, type DeviceHost } from './device-host.js';

/** A socket that never finishes a write until told, and counts what it holds. */
class StuckSocket {
  readonly OPEN = 1;
  /**
   * Equal to OPEN, so the socket passes for an open one until terminate sets 3, the closed state
   * of a WebSocket.
   */
  readyState = 1;
  bufferedAmount = 0;
  readonly sent: string[] = [];
  readonly done: (() => void)[] = [];
  terminated = false;
  send(text: string, cb?: () => void) {
    this.sent.push(text);
    // Grows with each send and never shrinks, not even when a callback runs, as with a peer that
    // reads nothing.
    this.bufferedAmount += text.length;
    // Callbacks are only collected; a test runs them by hand, oldest first, to say that a write
    // has finished.
    if (cb) this.done.push(cb);
  }
  terminate() {
    this.terminated = true;
    this.readyState = 3;
  }
}

describe('a console outbox', () => {
  it('lets only the newest state of each kind wait behind the one being written', () => {
    const ws = new StuckSocket();
    const outbox = new ConsoleOutbox(ws as unknown as WebSocket);
    // State 0 is written at once; states 1 to 998 each wait and are replaced in turn, which leaves
    // state 999 waiting.
    for (let i = 0; i < 1000; i += 1) outbox.sendLatest('device', `state ${i}`);
    outbox.sendLatest('screen', 'screen 0');
    // Each kind has its own place: the screen goes out at once although a device state is still
    // being written.
    expect(ws.sent).toEqual(['state 0', 'screen 0']);
    // Finishes the write of state 0, which lets the waiting state 999 follow.
    ws.done.shift()!();
    expect(ws.sent.at(-1)).toBe('state 999');
    ws.done.shift()!();
    ws.done.shift()!();
    // Finishing the last two writes sends nothing more: three sends in all for 1,001 requests.
    expect(ws.sent).toHaveLength(3);
  });

  it('drops a console that lets more than the bound pile up, once, with its figure', () => {
    const ws = new StuckSocket();
    const drops: number[] = [];
    const outbox = new ConsoleOutbox(ws as unknown as WebSocket, {
      maxUnsent: 100,
      onDrop: (n) => drops.push(n),
    });
    for (let i = 0; i < 50; i += 1) outbox.send('0123456789');
    // Ten messages of 10 characters make exactly 100, which is still allowed; the eleventh makes
    // 110, and the console is dropped with that figure. The other 39 sends do nothing, and onDrop
    // is not called again.
    expect([ws.terminated, drops, ws.sent.length]).toEqual([true, [110], 11]);
  });

  it('drops a real console that stopped reading once its socket holds the bound, and not before', async () => {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => wss.once('listening', resolve));
    const { port } = wss.address() as AddressInfo;
    // Listening starts before the client connects, so the connection event cannot be missed.
    const joined = new Promise<WebSocket>((resolve) => wss.once('connection', resolve));
    const client = new WebSocket(`ws://127.0.0.1:${port}`);
    await new Promise((resolve) => client.once('open', resolve));
    // The client stops reading but stays connected, so what the server writes first fills the
    // system's buffers and then piles up in its own socket.
    client.pause();
    const server = await joined;
    const drops: number[] = [];
    const outbox = new ConsoleOutbox(server, { maxUnsent: 4 * 1024 * 1024, onDrop: (n) => drops.push(n) });
    const chunk = 'x'.repeat(256 * 1024);
    const closed = new Promise((resolve) => server.once('close', resolve));
    let sent = 0;
    // The count is only a stop for the loop, should the outbox never drop the console.
    while (drops.length === 0 && sent < 10_000) {
      outbox.send(chunk);
      sent += 1;
    }
    await closed;
    expect(drops).toHaveLength(1);
    expect(drops[0]).toBeGreaterThan(4 * 1024 * 1024);
    // What it held never grew past the bound and one message.
    expect(drops[0]).toBeLessThanOrEqual(4 * 1024 * 1024 + chunk.length + 1024);
    client.terminate();
    await new Promise((resolve) => wss.close(resolve));
  });

  it('limits what a console sends, told once a second with the count', () => {
    // The test holds the clock, so the whole burst falls into one instant and no allowance comes
    // back until now is moved.
    let now = 0;
    const limit = new InboundLimit(() => now);
    // Null means admitted. Of the 50 calls beyond the burst only the first brings a message, so
    // its count is 1; the other 49 are counted silently.
    const answers = Array.from({ length: MESSAGE_BURST + 50 }, () => limit.admit(10));
    expect(answers.slice(0, MESSAGE_BURST).every((a) => a === null)).toBe(true);
    const told = answers.filter((a) => a?.message).map((a) => a!.message);
    expect(told).toEqual([
      `too many messages: a console may send ${MESSAGES_PER_SECOND} a second; 1 ignored`,
    ]);
    now = 1000;
    expect(limit.admit(10)).toBeNull();
    // Far over the size allowance, so it is refused although a second has passed. Its message adds
    // it to the 49 not yet told: 50.
    expect(limit.admit(64 * 1024 * 1024)?.message).toMatch(/; 50 ignored$/);
  });

  it('runs a coalesced task once more after it, however many ask meanwhile', async () => {
    let runs = 0;
    let release!: () => void;
    const task = coalesced(async () => {
      runs += 1;
      // Only the first run blocks, so the 100 further calls all arrive while it is under way.
      if (runs === 1) await new Promise<void>((r) => (release = r));
    });
    const first = task();
    const rest = Array.from({ length: 100 }, () => task());
    // release is set inside the first run, so this works only because the task starts within the
    // call to task() itself.
    release();
    await Promise.all([first, ...rest]);
    // One run for the first call and one shared by the 100 others, whose promises all settle with
    // it.
    expect(runs).toBe(2);
  });
});

const chromium = chromiumForTests();

describe.skipIf(!chromium)(`the console server under a flood${chromium ? '' : skipNote}`, () => {
  let root: string;
  let host: DeviceHost;
  let server: ConsoleServer;
  const log = new MemoryLog();

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'tarnwell-console-flood-'));
    host = await startDeviceHost({ log, dataDir: join(root, 'device'), locale: 'en_US' });
    server = await startConsoleServer(host, { port: 0 });
    // The route keeps playing while the tests below run, so the phone has state to send out during
    // the flood.
    playLongRoute(host, 10_000);
  });

  afterAll(async () => {
    await server?.close();
    await host?.close();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it(
    'keeps the host small and the phone answering beside a flooding and a deaf console',
    { timeout: 120_000 },
    async () => {
      // Asks for 10,000 messages a second over 8 seconds, far above the 200 a second a console may
      // send.
      const figures = await floodConsoles({
        port: server.port,
        token: server.token,
        seconds: 8,
        rate: 10_000,
      });
      console.log(`[console flood] ${JSON.stringify(figures)}`);
      // Without bounds the host held gigabytes after a few seconds of this, and answered nothing.
      expect(figures.rssPeakMb - figures.rssBeforeMb).toBeLessThan(600);
      // Each request made of the phone during the flood must have been answered, not just some of
      // them.
      expect(figures.answered).toBe(figures.asked);
      expect(figures.errors[0]).toMatch(/^too many messages: a console may send 200 a second/);
    },
  );

  it(
    'closes a console that sends one message beyond the size limit, with the reason',
    { timeout: 30_000 },
    async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, {
        headers: { authorization: `Bearer ${server.token}` },
      });
      // A refused handshake rejects here, instead of leaving the test to wait for its timeout.
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      // The close listener is in place before the oversized message goes out, so the code cannot
      // be missed.
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      ws.send('x'.repeat(5 * 1024 * 1024));
      // 1009 is the WebSocket close code for a message too big to process; the message sent is 5
      // MiB.
      expect(await closed).toBe(1009);
    },
  );
});
