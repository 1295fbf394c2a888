// The console's incoming messages: a command of the table whose arguments fit its schema, or the
// command line's words; anything else is null (refused whole, nothing runs).
import { describe, expect, it } from 'vitest';
import { parseConsoleMessage, type CommandMessage } from './protocol.js';

const W = undefined;
const at = (latitude: number, longitude: number) => ({ latitude, longitude });
const cmd = (name: string, args: unknown = {}) => ({ type: 'command', name, args });
// [what a console control sends, the arguments the table reads from it (absent ones filled in)]
const valid: [CommandMessage, Record<string, unknown>][] = [
  [
    { type: 'command', name: 'input tap', args: { x: 10, y: 20.5, webView: 'chromium-1' } },
    { x: 10, y: 20.5, webView: 'chromium-1' },
  ],
  [
    {
      type: 'command',
      name: 'input touch',
      args: { phase: 'move', points: [{ id: 0, x: 1, y: 2 }], webView: 'w' },
    },
    { phase: 'move', points: [{ id: 0, x: 1, y: 2 }], webView: 'w' },
  ],
  [
    { type: 'command', name: 'input scroll', args: { x: 0, y: 0, deltaX: -3, deltaY: 120, webView: 'w' } },
    { x: 0, y: 0, deltaX: -3, deltaY: 120, webView: 'w' },
  ],
  [
    { type: 'command', name: 'input text', args: { text: '', webView: 'w' } },
    { text: '', webView: 'w' },
  ],
  [
    { type: 'command', name: 'key', args: { key: 'Control+a', webView: 'w' } },
    { key: 'Control+a', webView: 'w' },
  ],
  // The console's Backs and the power key.
  [
    { type: 'command', name: 'key', args: { key: 'back' } },
    { key: 'back', webView: W },
  ],
  [{ type: 'command', name: 'ui press', args: { action: 'a12' } }, { action: 'a12' }],
  [
    { type: 'command', name: 'ui dialog', args: { id: 3, label: 'Close' } },
    { id: 3, label: 'Close' },
  ],
  // A tap outside a dialog or a sheet: no label, no index (null counts as absent).
  [
    { type: 'command', name: 'ui dialog', args: { id: 3 } },
    { id: 3, label: W },
  ],
  [
    { type: 'command', name: 'ui sheet', args: { id: 1, index: 0 } },
    { id: 1, index: 0 },
  ],
  [
    { type: 'command', name: 'ui sheet', args: { id: 1 } },
    { id: 1, index: W },
  ],
  [{ type: 'command', name: 'net kinds', args: { kinds: [] } }, { kinds: [] }],
  [{ type: 'command', name: 'net kinds', args: { kinds: ['wifi', 'vpn'] } }, { kinds: ['wifi', 'vpn'] }],
  [{ type: 'command', name: 'net speed', args: { speed: 'edge' } }, { speed: 'edge' }],
  [{ type: 'command', name: 'locale', args: { locale: 'en_US' } }, { locale: 'en_US' }],
  [
    { type: 'command', name: 'geo fix', args: { latitude: -90, longitude: 180 } },
    { latitude: -90, longitude: 180 },
  ],
  [{ type: 'command', name: 'geo service', args: { on: false } }, { on: false }],
  [{ type: 'command', name: 'geo background-limits', args: { on: true } }, { on: true }],
  [
    {
      type: 'command',
      name: 'perm set',
      args: { permission: 'locationAlways', status: 'permanentlyDenied' },
    },
    { permission: 'locationAlways', status: 'permanentlyDenied', decision: false },
  ],
  [
    { type: 'command', name: 'perm prompt', args: { permission: 'camera', answer: 'ask' } },
    { permission: 'camera', answer: 'ask' },
  ],
  [
    { type: 'command', name: 'shade tap', args: { shade: 'downloads', id: 4 } },
    { shade: 'downloads', id: 4 },
  ],
  [{ type: 'command', name: 'shade open', args: {} }, {}],
  [{ type: 'command', name: 'app lifecycle', args: { state: 'paused' } }, { state: 'paused' }],
  [{ type: 'command', name: 'app kill', args: {} }, {}],
  [
    { type: 'command', name: 'ui picker', args: { id: 1, files: [], cancel: true } },
    { id: 1, files: [], cancel: true, jpeg: W },
  ],
  [
    { type: 'command', name: 'ui picker', args: { id: 2, files: [], cancel: false, jpeg: '/9j/4AAQ' } },
    { id: 2, files: [], cancel: false, jpeg: '/9j/4AAQ' },
  ],
  [
    { type: 'command', name: 'route draw', args: { points: [at(35.68, 139.76), at(-90, 180)] } },
    { points: [at(35.68, 139.76), at(-90, 180)] },
  ],
  [{ type: 'command', name: 'route load', args: { file: 'delivery-loop' } }, { file: 'delivery-loop' }],
  // The console's playback takes what the command line's does: slower than ×1, the loop left out.
  [
    { type: 'command', name: 'route play', args: { speed: 0.5 } },
    { file: W, speed: 0.5, loop: false },
  ],
  [
    { type: 'command', name: 'route add-stop', args: { at: at(35.6, 139.7), dwellSeconds: 120 } },
    { at: at(35.6, 139.7), dwellSeconds: 120 },
  ],
  [
    { type: 'command', name: 'route steer', args: { speedStep: -1, headingStep: 15 } },
    { speedStep: -1, headingStep: 15 },
  ],
  [
    { type: 'command', name: 'battery', args: { level: 42 } },
    { level: 42, charging: W, saver: W },
  ],
  [
    { type: 'command', name: 'battery', args: { saver: true } },
    { level: W, charging: W, saver: true },
  ],
];

const json = JSON.stringify;
// Each refused whole: the arguments of a command that do not fit its schema, and frames that are no command.
const malformed: [string, string][] = [
  ['picker answer with an empty name', json(cmd('ui picker', { id: 1, files: [''] }))],
  ['picker answer with a name as a number', json(cmd('ui picker', { id: 1, files: [3] }))],
  ['picker answer with a numeric shot', json(cmd('ui picker', { id: 1, jpeg: 5 }))],
  ['dismissal from an unknown shade', json(cmd('shade dismiss', { shade: 'system', id: 1 }))],
  ['route of one point', json(cmd('route draw', { points: [at(1, 2)] }))],
  ['route with a latitude past the pole', json(cmd('route draw', { points: [at(1, 2), at(91, 2)] }))],
  ['route with points as an object', json(cmd('route draw', { points: at(1, 2) }))],
  [
    'permission with a decision as text',
    json(cmd('perm set', { permission: 'camera', status: 'denied', decision: 'yes' })),
  ],
  ['background limits without a boolean', json(cmd('geo background-limits', { on: 1 }))],
  ['route played at ×51', json(cmd('route play', { speed: 51 }))],
  ['route loaded from no text', json(cmd('route load-text', { text: '' }))],
  ['sample route without a name', json(cmd('route load'))],
  ['stop with a negative dwell', json(cmd('route add-stop', { at: at(35, 139), dwellSeconds: -1 }))],
  ['stop off the globe', json(cmd('route add-stop', { at: at(95, 139), dwellSeconds: 1 }))],
  [
    'outage of an unknown kind',
    json(cmd('route add-outage', { from: at(35, 139), to: at(35, 139), kind: 'fog' })),
  ],
  ['outage without an end', json(cmd('route add-outage', { from: at(35, 139), kind: 'none' }))],
  ['free drive faster than 50 m/s', json(cmd('route drive', { speed: 51, heading: 0 }))],
  ['steer without a heading step', json(cmd('route steer', { speedStep: 1 }))],
  ['an argument the command does not have', json(cmd('geo fix', { latitude: 1, longitude: 2, altitude: 3 }))],
  ['arguments as a list', json(cmd('geo fix', [1, 2]))],
  ['an unknown command', json(cmd('reboot'))],
  ['a command named by an inherited key', json(cmd('toString'))],
  ['a command name of the wrong case', json(cmd('UI PRESS', { action: 'a1' }))],
  ['a fractional id', '{"type":"command","id":1.5,"name":"shade open","args":{}}'],
  ['not JSON', 'tap'],
  ['NaN is not JSON', '{"type":"command","name":"input tap","args":{"x":NaN,"y":0}}'],
  ['truncated', '{"type":"command","name":"ui press","args":{"action":"a1"}'],
  ['empty text', ''],
  ['a number', '42'],
  ['null', 'null'],
  ['a string', '"command"'],
  ['an array', json([cmd('ui press', { action: 'a1' })])],
  ['no type', json({ name: 'ui press', args: { action: 'a1' } })],
  // The messages of before the table are no longer read.
  ['a message of another type', '{"type":"press","action":"a1"}'],
  ['type nested', json({ type: { type: 'command' }, name: 'ui press', args: { action: 'a1' } })],
  ['tap without y', json(cmd('input tap', { x: 1 }))],
  ['tap with x as text', json(cmd('input tap', { x: '1', y: 2 }))],
  ['tap with an overflowing x', '{"type":"command","name":"input tap","args":{"x":1e400,"y":2}}'],
  ['tap with a numeric web view id', json(cmd('input tap', { x: 1, y: 2, webView: 7 }))],
  ['tap with an empty web view id', json(cmd('input tap', { x: 1, y: 2, webView: '' }))],
  ['tap with a huge web view id', json(cmd('input tap', { x: 1, y: 2, webView: 'w'.repeat(201) }))],
  ['touch with an unknown phase', json(cmd('input touch', { phase: 'hold', points: [] }))],
  ['touch with points as an object', json(cmd('input touch', { phase: 'start', points: { id: 0 } }))],
  [
    'touch with a negative point id',
    json(cmd('input touch', { phase: 'start', points: [{ id: -1, x: 0, y: 0 }] })),
  ],
  [
    'touch with a fractional point id',
    json(cmd('input touch', { phase: 'start', points: [{ id: 0.5, x: 0, y: 0 }] })),
  ],
  ['touch with a null point', json(cmd('input touch', { phase: 'start', points: [null] }))],
  [
    'touch with nested points',
    json(cmd('input touch', { phase: 'start', points: [[{ id: 0, x: 0, y: 0 }]] })),
  ],
  [
    'touch with too many points',
    json(
      cmd('input touch', {
        phase: 'start',
        points: Array.from({ length: 11 }, (_, id) => ({ id, x: 0, y: 0 })),
      }),
    ),
  ],
  ['command with a number among its words', '{"type":"command","id":1,"argv":["geo",1]}'],
  ['command without an id', '{"type":"command","argv":["log"]}'],
  ['scroll without deltaY', json(cmd('input scroll', { x: 0, y: 0, deltaX: 0 }))],
  [
    'scroll with an overflowing delta',
    '{"type":"command","name":"input scroll","args":{"x":0,"y":0,"deltaX":0,"deltaY":-1e999}}',
  ],
  ['text as a number', json(cmd('input text', { text: 5 }))],
  ['text too long', json(cmd('input text', { text: 'x'.repeat(10_001) }))],
  ['empty key', json(cmd('key', { key: '' }))],
  ['key too long', json(cmd('key', { key: 'k'.repeat(31) }))],
  ['press without action', json(cmd('ui press'))],
  ['press with a nested action', json(cmd('ui press', { action: { action: 'a1' } }))],
  ['press with a numeric action', json(cmd('ui press', { action: 1 }))],
  ['press with an empty action', json(cmd('ui press', { action: '' }))],
  ['dialog with a text id', json(cmd('ui dialog', { id: '1', label: 'Close' }))],
  ['dialog with a fractional id', json(cmd('ui dialog', { id: 1.5, label: 'Close' }))],
  ['dialog with a label list', json(cmd('ui dialog', { id: 1, label: ['Close'] }))],
  ['sheet with a negative index', json(cmd('ui sheet', { id: 1, index: -1 }))],
  ['sheet with a text index', json(cmd('ui sheet', { id: 1, index: '0' }))],
  ['network with an unknown kind', json(cmd('net kinds', { kinds: ['wifi', '5g'] }))],
  ['network with a single kind', json(cmd('net kinds', { kinds: 'wifi' }))],
  ['network with nested kinds', json(cmd('net kinds', { kinds: [['wifi']] }))],
  ['a network speed of no preset', json(cmd('net speed', { speed: '5g' }))],
  ['a locale that is not one', json(cmd('locale', { locale: 'en_US; rm -rf /' }))],
  ['a network speed named by an inherited key', json(cmd('net speed', { speed: 'toString' }))],
  ['move past the pole', json(cmd('geo fix', { latitude: 90.5, longitude: 0 }))],
  ['move past the date line', json(cmd('geo fix', { latitude: 0, longitude: -180.01 }))],
  ['move with a huge latitude', json(cmd('geo fix', { latitude: 1e308, longitude: 0 }))],
  ['move with text coordinates', json(cmd('geo fix', { latitude: '1', longitude: '2' }))],
  ['location service as a number', json(cmd('geo service', { on: 1 }))],
  ['location mocked as text', json(cmd('geo mock', { on: 'true' }))],
  ['unknown permission', json(cmd('perm set', { permission: 'microphone', status: 'granted' }))],
  ['unknown permission state', json(cmd('perm set', { permission: 'camera', status: 'maybe' }))],
  ['unknown prompt answer', json(cmd('perm prompt', { permission: 'camera', answer: 'later' }))],
  ['notification with a text id', json(cmd('shade tap', { shade: 'app', id: '1' }))],
  ['unknown lifecycle state', json(cmd('app lifecycle', { state: 'sleeping' }))],
  ['a battery level past 100', json(cmd('battery', { level: 101 }))],
  ['a battery level with a fraction', json(cmd('battery', { level: 50.5 }))],
  ['battery saver as text', json(cmd('battery', { saver: 'on' }))],
];

describe('parseConsoleMessage', () => {
  it.each(valid.map(([m, args]) => [m.name, m, args] as const))(
    'reads a well-formed %s with its arguments filled in',
    (name, message, args) => {
      expect(parseConsoleMessage(JSON.stringify(message))).toEqual({ id: null, command: { name, args } });
      expect(parseConsoleMessage(JSON.stringify({ ...message, id: 5 }))).toEqual({
        id: 5,
        command: { name, args },
      });
    },
  );

  it('reads the command line words and answers a bad table command under its id', () => {
    expect(parseConsoleMessage('{"type":"command","id":1,"argv":["geo","fix","1","2"]}')).toEqual({
      id: 1,
      words: ['geo', 'fix', '1', '2'],
    });
    expect(parseConsoleMessage('{"type":"command","id":7,"name":"battery","args":{"level":101}}')).toEqual({
      id: 7,
      error: 'battery: level must be from 0 to 100, not 101',
    });
    expect(parseConsoleMessage('{"type":"command","id":8,"name":"reboot"}')).toEqual({
      id: 8,
      error: 'unknown command "reboot"',
    });
    // Without an id there is nobody to tell.
    expect(parseConsoleMessage('{"type":"command","name":"reboot"}')).toBeNull();
  });

  it.each(malformed)('rejects %s', (_, text) => {
    expect(() => parseConsoleMessage(text)).not.toThrow();
    expect(parseConsoleMessage(text)).toBeNull();
  });

  it('rejects deeply nested input without throwing', () => {
    const deep = `{"type":"command","name":"ui press","args":{"action":${'['.repeat(5000)}${']'.repeat(5000)}}}`;
    expect(parseConsoleMessage(deep)).toBeNull();
  });
});
