/*
 * Checks the phone's event ring by itself, then as the place where the location provider explains
 * the fixes it withholds. The first group feeds `record` plain lifecycle events and reads them
 * back through `list`, `onEvent` and `lastSeq`. The second wires permissions, geolocation and a
 * timeline together, opens a 30 m position stream and moves the phone, comparing what the stream
 * heard with the reasons the timeline holds.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../fake/fake-log.js';
import type { TimelineEvent } from '../timeline.js';
import { DeviceGeolocation } from './device-geolocation.js';
import { DevicePermissions } from './device-permissions.js';
import { DeviceTimeline } from './device-timeline.js';

/**
 * `as const` keeps `kind` the literal 'lifecycle'; widened to string it would no longer pick out
 * one member of the event union.
 */
const lifecycle = (state: string) => ({ kind: 'lifecycle', state }) as const;

describe("the phone's timeline", () => {
  it('keeps the latest events in order, numbered for the whole run, and tells each one live', () => {
    // With room for three, events 1 to 5 land in slots 0, 1, 2, 0, 1. The next write would go to
    // slot 2, so reading from there gives 3, 4, 5.
    const timeline = new DeviceTimeline(new MemoryLog(), 3);
    const heard: number[] = [];
    timeline.onEvent((e) => heard.push(e.seq));
    for (const state of ['a', 'b', 'c', 'd', 'e']) timeline.record(lifecycle(state));
    expect(
      timeline.list().map((e) => [e.seq, (e as Extract<TimelineEvent, { kind: 'lifecycle' }>).state]),
    ).toEqual([
      [3, 'c'],
      [4, 'd'],
      [5, 'e'],
    ]);
    expect(heard).toEqual([1, 2, 3, 4, 5]);
    expect(timeline.lastSeq).toBe(5);
    // The ring, the list and the listeners share one object per event, so freezing it keeps a
    // listener from altering what is stored.
    expect(Object.isFrozen(timeline.list()[0])).toBe(true);
  });

  it('lists by kind and after a sequence number', () => {
    const timeline = new DeviceTimeline(new MemoryLog());
    timeline.record(lifecycle('resumed'));
    timeline.record({ kind: 'permission', permission: 'location', stage: 'asked' });
    timeline.record(lifecycle('paused'));
    expect(timeline.list({ kinds: ['lifecycle'] }).map((e) => e.seq)).toEqual([1, 3]);
    expect(timeline.list({ after: 1 }).map((e) => e.seq)).toEqual([2, 3]);
    expect(timeline.list({ kinds: [] }).length).toBe(3);
  });

  it('goes on for the others when a listener throws, and says so in the log', () => {
    const log = new MemoryLog();
    const timeline = new DeviceTimeline(log);
    const heard: number[] = [];
    // Registered before the healthy listener, so the throw comes first and the second one hears
    // the event only if the emitter carries on.
    timeline.onEvent(() => {
      throw new Error('broken panel');
    });
    timeline.onEvent((e) => heard.push(e.seq));
    timeline.record(lifecycle('resumed'));
    expect(heard).toEqual([1]);
    expect(log.has('[Device] timeline listener failed: Error: broken panel')).toBe(true);
  });

  it('refuses a ring with no room', () => {
    expect(() => new DeviceTimeline(new MemoryLog(), 0)).toThrow('room for one event');
  });
});

describe('fixes the fused provider keeps from the app, on the timeline', () => {
  const NORTH_10M = 0.00009;
  const NORTH_50M = 0.00045;

  function tracked(background: boolean, always: boolean) {
    const log = new MemoryLog();
    const permissions = new DevicePermissions(log, {
      location: 'granted',
      ...(always ? { locationAlways: 'granted' } : {}),
    });
    const geo = new DeviceGeolocation(permissions, log, { latitude: 35, longitude: 139 });
    const timeline = new DeviceTimeline(log);
    geo.timeline = timeline;
    const seen: number[] = [];
    geo.getPositionStream(
      { accuracy: 'high', distanceFilter: 30 },
      { onData: (p) => seen.push(p.latitude), onError: () => undefined, onDone: () => undefined },
    );
    return { geo, timeline, seen, background };
  }

  // In the first case 0.00045° of latitude is about 50 m and passes the 30 m filter. The next move
  // is 60 m from the start, yet the reason says 10.0 m: the distance counts from the last fix
  // delivered. In the third case both moves are about 50 m, so the distance filter cannot be what
  // stops the second.
  it.each([
    {
      name: 'a move under the distance filter',
      background: false,
      always: false,
      moves: [NORTH_50M, NORTH_50M + NORTH_10M],
      reasons: [/^moved 10\.0 m, under the stream's distance filter of 30 m$/],
      delivered: 1,
    },
    {
      name: 'a fix in the background with "while in use"',
      background: true,
      always: false,
      moves: [NORTH_50M],
      reasons: [/^the app is in the background and may locate only while in use$/],
      delivered: 0,
    },
    {
      name: 'a second fix within the background limits',
      background: true,
      always: true,
      moves: [NORTH_50M, 2 * NORTH_50M],
      reasons: [/^background location limits: \d+ fixes an hour$/],
      delivered: 1,
    },
  ])('tells $name, and why', async ({ background, always, moves, reasons, delivered }) => {
    const t = tracked(background, always);
    await Promise.resolve();
    // The fix the stream opened with is the first one delivered.
    const opening = t.seen.length;
    // Set after the stream has opened, so the background rules apply to the moves below and not to
    // the opening fix.
    t.geo.setForeground(!background);
    for (const move of moves) t.geo.moveTo(35 + move, 139);
    const filtered = t.timeline.list({ kinds: ['location'] });
    expect(filtered.map((e) => (e.kind === 'location' ? e.reason : ''))).toEqual(
      reasons.map((r) => expect.stringMatching(r)),
    );
    expect(filtered.every((e) => e.kind === 'location' && e.stage === 'filtered')).toBe(true);
    expect(t.seen.length - opening).toBe(delivered);
  });
});
