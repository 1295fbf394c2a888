import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_TOKEN_DELETED, PushService } from './push-service.js';
import { startTestBackend, type TestBackend } from './testing.js';

let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.stop());

async function newToken(installationId?: string): Promise<string> {
  const answer = await t.client.send('/push/v1/tokens', { json: installationId ? { installationId } : {} });
  expect(answer.status).toBe(200);
  return answer.json<{ token: string }>().token;
}

function send(message: unknown, path = t.backend.pushSendPath, key = t.backend.pushServerKey) {
  return t.client.send(path, { json: { message }, headers: { authorization: `Bearer ${key}` } });
}

function message(token: string, title: string) {
  return {
    token,
    notification: { title, body: `${title} body` },
    data: { payload: JSON.stringify({ data: { url: `/driver?job=${title}` } }) },
  };
}

describe('push service', () => {
  it('issues one token per installation until it is deleted', async () => {
    const first = await newToken('phone-1');
    expect(first).toMatch(/^[\w-]+:APA91b[\w-]{100,}$/);
    expect(await newToken('phone-1')).toBe(first);
    expect(await newToken('phone-2')).not.toBe(first);
    expect(
      (await t.client.send(`/push/v1/tokens/${encodeURIComponent(first)}`, { method: 'DELETE' })).status,
    ).toBe(204);
    expect(await newToken('phone-1')).not.toBe(first);
  });

  it('delivers a message to the connected client in the provider shape, and records the acknowledgement', async () => {
    const token = await newToken();
    const device = await t.client.pushClient(token);
    const sent = await send(message(token, 'live'));
    expect(sent.status).toBe(200);
    const { name } = sent.json<{ name: string }>();
    expect(name).toMatch(/^projects\/tarnwell-demo\/messages\/\w+$/);

    const frame = await device.next('message');
    expect(frame.message).toMatchObject({ name, ...message(token, 'live') });
    await device.ack(frame.id as string);
    await device.close();
    const delivery = t.backend.push.deliveries().find((d) => d.name === name)!;
    expect(delivery.deliveredAt).not.toBeNull();
    await expect.poll(() => delivery.ackedAt).not.toBeNull();
  });

  it('queues messages for an offline client, in order, and delivers them again until acknowledged', async () => {
    const token = await newToken();
    for (const title of ['one', 'two']) expect((await send(message(token, title))).status).toBe(200);

    const first = await t.client.pushClient(token);
    const [a, b] = [await first.next('message'), await first.next('message')];
    expect([a, b].map((f) => (f.message as { notification: { title: string } }).notification.title)).toEqual([
      'one',
      'two',
    ]);
    await first.ack(a.id as string);
    await expect.poll(() => t.backend.push.deliveries().find((d) => d.id === a.id)?.ackedAt).not.toBeNull();
    await first.close();

    const second = await t.client.pushClient(token);
    const again = await second.next('message');
    expect(again.id).toBe(b.id);
    await second.close();
  });

  it('deleting a token closes its connection and makes later sends fail as unregistered', async () => {
    const token = await newToken();
    const device = await t.client.pushClient(token);
    expect(
      (await t.client.send(`/push/v1/tokens/${encodeURIComponent(token)}`, { method: 'DELETE' })).status,
    ).toBe(204);
    expect((await device.closed).code).toBe(CLOSE_TOKEN_DELETED);

    const sent = await send(message(token, 'late'));
    expect(sent.status).toBe(404);
    expect(sent.json()).toMatchObject({
      error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] },
    });

    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(t.backend.pushConnectUrl(token), { ca: t.backend.caCertPem });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
    });
    expect(refused).toBe(404);
  });

  it.each([
    ['no token', { notification: { title: 'x' } }, 400, 'INVALID_ARGUMENT'],
    ['a topic target', { topic: 'drivers', token: 'x' }, 400, 'INVALID_ARGUMENT'],
    [
      'a data value that is not a string',
      { token: 'x', data: { payload: { data: {} } } },
      400,
      'INVALID_ARGUMENT',
    ],
    ['a title that is not a string', { token: 'x', notification: { title: 1 } }, 400, 'INVALID_ARGUMENT'],
    [
      'a time to live that is no duration',
      { token: 'x', android: { ttl: '10 minutes' } },
      400,
      'INVALID_ARGUMENT',
    ],
    ['a time to live over 28 days', { token: 'x', android: { ttl: '2419201s' } }, 400, 'INVALID_ARGUMENT'],
    ['an unknown token', { token: 'unknown' }, 404, 'NOT_FOUND'],
  ])('refuses a message with %s', async (_case, body, status, code) => {
    const sent = await send(body);
    expect(sent.status).toBe(status);
    expect(sent.json()).toMatchObject({ error: { code: status, status: code } });
  });

  it("refuses a send without the sender's server key, and queues nothing", async () => {
    const token = await newToken();
    for (const key of ['', 'guess', `${t.backend.pushServerKey}x`]) {
      const sent = await send(message(token, 'forged'), undefined, key);
      expect(sent.status).toBe(401);
      expect(sent.json()).toMatchObject({ error: { code: 401, status: 'UNAUTHENTICATED' } });
    }
    const bare = await t.client.send(t.backend.pushSendPath, { json: { message: message(token, 'bare') } });
    expect(bare.status).toBe(401);
    expect(t.backend.push.deliveries().some((d) => d.token === token)).toBe(false);
    expect((await send(message(token, 'signed'))).status).toBe(200);
  });

  it('refuses a send to another project', async () => {
    const token = await newToken();
    const sent = await send(message(token, 'x'), '/push/v1/projects/someone-else/messages:send');
    expect(sent.status).toBe(404);
    expect(t.backend.push.deliveries().some((d) => d.token === token)).toBe(false);
  });
});

/** A device client's socket as the service uses it: the frames it was sent. */
function fakeSocket(): { socket: WebSocket; titles: () => string[]; ready: () => unknown } {
  const frames: { type: string; pending?: number; message?: { notification?: { title?: string } } }[] = [];
  const socket = {
    on: () => socket,
    send: (text: string) => frames.push(JSON.parse(text) as (typeof frames)[number]),
  } as unknown as WebSocket;
  return {
    socket,
    titles: () => frames.filter((f) => f.type === 'message').map((f) => f.message?.notification?.title ?? ''),
    ready: () => frames.find((f) => f.type === 'ready')?.pending,
  };
}

describe('push service queue over time and restarts', () => {
  const note = (token: string, title: string, ttl?: string) => ({
    token,
    notification: { title },
    ...(ttl === undefined ? {} : { android: { ttl } }),
  });

  it.each([
    { ttl: '60s', after: 59, delivered: true },
    { ttl: '60s', after: 61, delivered: false },
    { ttl: undefined, after: 27 * 24 * 3600, delivered: true },
    { ttl: undefined, after: 28 * 24 * 3600 + 1, delivered: false },
    { ttl: '0s', after: 0, delivered: false },
  ])(
    'a message with time to live $ttl, queued for $after s, is delivered: $delivered',
    ({ ttl, after, delivered }) => {
      let now = Date.parse('2026-01-01T00:00:00Z');
      const push = new PushService('p', { now: () => now });
      const { token } = push.issueToken('phone');
      const sent = push.send(note(token, 'queued', ttl));
      expect(sent.ok).toBe(true);
      now += after * 1000;
      const client = fakeSocket();
      push.connect(token, client.socket);
      expect(client.titles()).toEqual(delivered ? ['queued'] : []);
      expect(client.ready()).toBe(delivered ? 1 : 0);
      const delivery = sent.ok ? sent.delivery : null;
      expect(delivery?.dropReason).toBe(delivered ? undefined : 'expired');
    },
  );

  it('keeps tokens and queued messages in its state file across a restart', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'push-state-'));
    try {
      const stateFile = join(dir, 'push.json');
      const before = new PushService('p', { stateFile });
      const { token } = before.issueToken('phone');
      expect(before.send(note(token, 'kept')).ok).toBe(true);

      const after = new PushService('p', { stateFile });
      expect(after.issueToken('phone').token).toBe(token);
      const client = fakeSocket();
      expect(after.connect(token, client.socket)).toBe(true);
      expect(client.titles()).toEqual(['kept']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
