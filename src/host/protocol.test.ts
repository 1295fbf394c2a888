// The console's incoming messages: each well-formed kind is read as its command of the table,
// anything else is null.
import { describe, expect, it } from 'vitest';
import { parseConsoleMessage } from './protocol.js';

const W = undefined;
const at = (latitude: number, longitude: number) => ({ latitude, longitude });
// [a message of the console's, the table command it stands for, its arguments]
const valid: [Record<string, unknown>, string, Record<string, unknown>][] = [
  [
    { type: 'tap', webViewId: 'chromium-1', x: 10, y: 20.5 },
    'input tap',
    { x: 10, y: 20.5, webView: 'chromium-1' },
  ],
  [
    { type: 'touch', webViewId: 'w', phase: 'move', points: [{ id: 0, x: 1, y: 2 }] },
    'input touch',
    { phase: 'move', points: [{ id: 0, x: 1, y: 2 }], webView: 'w' },
  ],
  [
    { type: 'touch', webViewId: 'w', phase: 'end', points: [] },
    'input touch',
    { phase: 'end', points: [], webView: 'w' },
  ],
  [
    { type: 'scroll', webViewId: 'w', x: 0, y: 0, deltaX: -3, deltaY: 120 },
    'input scroll',
    { x: 0, y: 0, deltaX: -3, deltaY: 120, webView: 'w' },
  ],
  [{ type: 'text', webViewId: 'w', text: '' }, 'input text', { text: '', webView: 'w' }],
  [{ type: 'key', webViewId: 'w', key: 'Enter' }, 'key', { key: 'Enter', webView: 'w' }],
  [{ type: 'press', action: 'a12' }, 'ui press', { action: 'a12' }],
  [{ type: 'dialog', id: 3, label: 'Close' }, 'ui dialog', { id: 3, label: 'Close' }],
  [{ type: 'dialog', id: 3, label: null }, 'ui dialog', { id: 3, label: W }],
  [{ type: 'sheet', id: 1, index: 0 }, 'ui sheet', { id: 1, index: 0 }],
  [{ type: 'sheet', id: 1, index: null }, 'ui sheet', { id: 1, index: W }],
  // Both of the console's Backs are the phone's Back.
  [{ type: 'back', via: 'native' }, 'key', { key: 'back', webView: W }],
  [{ type: 'back', via: 'toolkit' }, 'key', { key: 'back', webView: W }],
  [{ type: 'network', kinds: [] }, 'net kinds', { kinds: [] }],
  [{ type: 'network', kinds: ['none'] }, 'net kinds', { kinds: [] }],
  [{ type: 'network', kinds: ['wifi', 'vpn'] }, 'net kinds', { kinds: ['wifi', 'vpn'] }],
  [{ type: 'network-speed', speed: 'edge' }, 'net speed', { speed: 'edge' }],
  [{ type: 'locale', locale: 'en_US' }, 'locale', { locale: 'en_US' }],
  [{ type: 'move', latitude: -90, longitude: 180 }, 'geo fix', { latitude: -90, longitude: 180 }],
  [{ type: 'location-service', enabled: false }, 'geo service', { on: false }],
  [{ type: 'location-mocked', mocked: true }, 'geo mock', { on: true }],
  [
    { type: 'permission', permission: 'locationAlways', status: 'permanentlyDenied' },
    'perm set',
    { permission: 'locationAlways', status: 'permanentlyDenied', decision: false },
  ],
  [
    { type: 'permission', permission: 'camera', status: 'denied', decision: true },
    'perm set',
    { permission: 'camera', status: 'denied', decision: true },
  ],
  [
    { type: 'prompt-answer', permission: 'camera', answer: 'denyForever' },
    'perm prompt',
    { permission: 'camera', answer: 'denyForever' },
  ],
  [
    { type: 'prompt-answer', permission: 'camera', answer: 'ask' },
    'perm prompt',
    { permission: 'camera', answer: 'ask' },
  ],
  [{ type: 'tap-notification', shade: 'downloads', id: 4 }, 'shade tap', { shade: 'downloads', id: 4 }],
  [{ type: 'dismiss-notification', shade: 'app', id: 2 }, 'shade dismiss', { shade: 'app', id: 2 }],
  [{ type: 'lifecycle', state: 'paused' }, 'app lifecycle', { state: 'paused' }],
  [
    { type: 'picker-result', id: 1, choice: 'cancel' },
    'ui picker',
    { id: 1, files: [], cancel: true, jpeg: W },
  ],
  [
    { type: 'picker-result', id: 1, choice: ['b.jpg', 'a.jpg'] },
    'ui picker',
    { id: 1, files: ['b.jpg', 'a.jpg'], cancel: false, jpeg: W },
  ],
  [
    { type: 'picker-result', id: 2, choice: [], jpeg: '/9j/4AAQ' },
    'ui picker',
    { id: 2, files: [], cancel: false, jpeg: '/9j/4AAQ' },
  ],
  [
    { type: 'route-points', points: [at(35.68, 139.76), at(-90, 180)] },
    'route draw',
    { points: [at(35.68, 139.76), at(-90, 180)] },
  ],
  [{ type: 'system', command: 'kill-app' }, 'app kill', {}],
  [{ type: 'system', command: 'power' }, 'key', { key: 'power', webView: W }],
  [{ type: 'system', command: 'open-shade' }, 'shade open', {}],
  [{ type: 'background-limits', enabled: true }, 'geo background-limits', { on: true }],
  [{ type: 'route', command: 'load-sample', name: 'delivery-loop' }, 'route load', { file: 'delivery-loop' }],
  [
    { type: 'route', command: 'load', text: '{"type":"LineString"}', name: 'mine' },
    'route load-text',
    { text: '{"type":"LineString"}', name: 'mine' },
  ],
  [
    { type: 'route', command: 'play', playback: 20, loop: false },
    'route play',
    { file: W, speed: 20, loop: false },
  ],
  // The console's playback takes what the command line's does: slower than ×1, the loop left out.
  [{ type: 'route', command: 'play', playback: 0.5 }, 'route play', { file: W, speed: 0.5, loop: false }],
  [{ type: 'route', command: 'playback', playback: 50 }, 'route speed', { speed: 50 }],
  [{ type: 'route', command: 'pause' }, 'route pause', {}],
  [{ type: 'route', command: 'resume' }, 'route resume', {}],
  [{ type: 'route', command: 'stop' }, 'route stop', {}],
  [{ type: 'route', command: 'clear-track' }, 'route clear-track', {}],
  [
    { type: 'route', command: 'add-stop', latitude: 35.6, longitude: 139.7, dwellSeconds: 120 },
    'route add-stop',
    { at: at(35.6, 139.7), dwellSeconds: 120 },
  ],
  [
    { type: 'route', command: 'add-outage', from: at(35.6, 139.7), to: at(35.61, 139.7), kind: 'coarse' },
    'route add-outage',
    { from: at(35.6, 139.7), to: at(35.61, 139.7), kind: 'coarse' },
  ],
  [
    { type: 'route', command: 'drive', speed: 8, heading: 270, playback: 1 },
    'route drive',
    { speed: 8, heading: 270, playback: 1 },
  ],
  [
    { type: 'route', command: 'steer', speedDelta: -1, headingDelta: 15 },
    'route steer',
    { speedStep: -1, headingStep: 15 },
  ],
  // The derived shape: a table command by its name.
  [
    { type: 'command', name: 'battery', args: { level: 42 } },
    'battery',
    { level: 42, charging: W, saver: W },
  ],
];

const malformed: [string, string][] = [
  ['picker result with an empty name', '{"type":"picker-result","id":1,"choice":[""]}'],
  ['picker result with a name as a number', '{"type":"picker-result","id":1,"choice":[3]}'],
  ['picker result without a choice', '{"type":"picker-result","id":1}'],
  ['picker result with a numeric shot', '{"type":"picker-result","id":1,"choice":[],"jpeg":5}'],
  ['dismissal from an unknown shade', '{"type":"dismiss-notification","shade":"system","id":1}'],
  ['route of one point', '{"type":"route-points","points":[{"latitude":1,"longitude":2}]}'],
  [
    'route with a latitude past the pole',
    '{"type":"route-points","points":[{"latitude":1,"longitude":2},{"latitude":91,"longitude":2}]}',
  ],
  ['route with points as an object', '{"type":"route-points","points":{"latitude":1,"longitude":2}}'],
  [
    'permission with a decision as text',
    '{"type":"permission","permission":"camera","status":"denied","decision":"yes"}',
  ],
  ['background limits without a boolean', '{"type":"background-limits","enabled":1}'],
  ['route without a command', '{"type":"route"}'],
  ['route with an unknown command', '{"type":"route","command":"rewind"}'],
  ['route played at ×51', '{"type":"route","command":"play","playback":51,"loop":false}'],
  ['route loaded from no text', '{"type":"route","command":"load","text":""}'],
  ['sample route without a name', '{"type":"route","command":"load-sample"}'],
  [
    'stop with a negative dwell',
    '{"type":"route","command":"add-stop","latitude":35,"longitude":139,"dwellSeconds":-1}',
  ],
  [
    'stop off the globe',
    '{"type":"route","command":"add-stop","latitude":95,"longitude":139,"dwellSeconds":1}',
  ],
  [
    'outage of an unknown kind',
    '{"type":"route","command":"add-outage","from":{"latitude":35,"longitude":139},"to":{"latitude":35,"longitude":139},"kind":"fog"}',
  ],
  [
    'outage without an end',
    '{"type":"route","command":"add-outage","from":{"latitude":35,"longitude":139},"kind":"none"}',
  ],
  ['free drive faster than 50 m/s', '{"type":"route","command":"drive","speed":51,"heading":0,"playback":1}'],
  ['steer without a heading step', '{"type":"route","command":"steer","speedDelta":1}'],
  ['not JSON', 'tap'],
  ['NaN is not JSON', '{"type":"tap","webViewId":"w","x":NaN,"y":0}'],
  ['truncated', '{"type":"press","action":"a1"'],
  ['empty text', ''],
  ['a number', '42'],
  ['null', 'null'],
  ['a string', '"press"'],
  ['an array', '[{"type":"press","action":"a1"}]'],
  ['no type', '{"action":"a1"}'],
  ['unknown kind', '{"type":"explode"}'],
  ['type of the wrong case', '{"type":"PRESS","action":"a1"}'],
  ['type as a number', '{"type":1,"action":"a1"}'],
  ['type nested', '{"type":{"type":"press"},"action":"a1"}'],
  ['inherited name as type', '{"type":"toString"}'],
  ['tap without y', '{"type":"tap","webViewId":"w","x":1}'],
  ['tap with x as text', '{"type":"tap","webViewId":"w","x":"1","y":2}'],
  ['tap with "NaN" text', '{"type":"tap","webViewId":"w","x":"NaN","y":2}'],
  ['tap with an overflowing x', '{"type":"tap","webViewId":"w","x":1e400,"y":2}'],
  ['tap with a numeric web view id', '{"type":"tap","webViewId":7,"x":1,"y":2}'],
  ['tap with an empty web view id', '{"type":"tap","webViewId":"","x":1,"y":2}'],
  ['tap with a huge web view id', JSON.stringify({ type: 'tap', webViewId: 'w'.repeat(201), x: 1, y: 2 })],
  ['touch with an unknown phase', '{"type":"touch","webViewId":"w","phase":"hold","points":[]}'],
  ['touch with points as an object', '{"type":"touch","webViewId":"w","phase":"start","points":{"id":0}}'],
  [
    'touch with a negative point id',
    '{"type":"touch","webViewId":"w","phase":"start","points":[{"id":-1,"x":0,"y":0}]}',
  ],
  [
    'touch with a fractional point id',
    '{"type":"touch","webViewId":"w","phase":"start","points":[{"id":0.5,"x":0,"y":0}]}',
  ],
  ['touch with a null point', '{"type":"touch","webViewId":"w","phase":"start","points":[null]}'],
  [
    'touch with nested points',
    '{"type":"touch","webViewId":"w","phase":"start","points":[[{"id":0,"x":0,"y":0}]]}',
  ],
  [
    'touch with too many points',
    JSON.stringify({
      type: 'touch',
      webViewId: 'w',
      phase: 'start',
      points: Array.from({ length: 11 }, (_, id) => ({ id, x: 0, y: 0 })),
    }),
  ],
  ['command with a number among its words', '{"type":"command","id":1,"argv":["geo",1]}'],
  ['command without an id', '{"type":"command","argv":["log"]}'],
  ['scroll without deltaY', '{"type":"scroll","webViewId":"w","x":0,"y":0,"deltaX":0}'],
  [
    'scroll with an overflowing delta',
    '{"type":"scroll","webViewId":"w","x":0,"y":0,"deltaX":0,"deltaY":-1e999}',
  ],
  ['text as a number', '{"type":"text","webViewId":"w","text":5}'],
  ['text too long', JSON.stringify({ type: 'text', webViewId: 'w', text: 'x'.repeat(10_001) })],
  ['empty key', '{"type":"key","webViewId":"w","key":""}'],
  ['key too long', JSON.stringify({ type: 'key', webViewId: 'w', key: 'k'.repeat(31) })],
  ['press without action', '{"type":"press"}'],
  ['press with a nested action', '{"type":"press","action":{"action":"a1"}}'],
  ['press with a numeric action', '{"type":"press","action":1}'],
  ['press with an empty action', '{"type":"press","action":""}'],
  ['dialog with a text id', '{"type":"dialog","id":"1","label":"Close"}'],
  ['dialog with a fractional id', '{"type":"dialog","id":1.5,"label":"Close"}'],
  ['dialog without label', '{"type":"dialog","id":1}'],
  ['dialog with a label list', '{"type":"dialog","id":1,"label":["Close"]}'],
  ['sheet with a negative index', '{"type":"sheet","id":1,"index":-1}'],
  ['sheet with a text index', '{"type":"sheet","id":1,"index":"0"}'],
  ['back via an unknown route', '{"type":"back","via":"gesture"}'],
  ['back without via', '{"type":"back"}'],
  ['network with an unknown kind', '{"type":"network","kinds":["wifi","5g"]}'],
  ['network with a single kind', '{"type":"network","kinds":"wifi"}'],
  ['network with nested kinds', '{"type":"network","kinds":[["wifi"]]}'],
  ['a network speed of no preset', '{"type":"network-speed","speed":"5g"}'],
  ['a locale that is not one', '{"type":"locale","locale":"en_US; rm -rf /"}'],
  ['a network speed named by an inherited key', '{"type":"network-speed","speed":"toString"}'],
  ['move past the pole', '{"type":"move","latitude":90.5,"longitude":0}'],
  ['move past the date line', '{"type":"move","latitude":0,"longitude":-180.01}'],
  ['move with a huge latitude', '{"type":"move","latitude":1e308,"longitude":0}'],
  ['move with text coordinates', '{"type":"move","latitude":"1","longitude":"2"}'],
  ['location service as a number', '{"type":"location-service","enabled":1}'],
  ['location mocked as text', '{"type":"location-mocked","mocked":"true"}'],
  ['unknown permission', '{"type":"permission","permission":"microphone","status":"granted"}'],
  ['unknown permission state', '{"type":"permission","permission":"camera","status":"maybe"}'],
  ['unknown prompt answer', '{"type":"prompt-answer","permission":"camera","answer":"later"}'],
  ['notification in an unknown shade', '{"type":"tap-notification","shade":"system","id":1}'],
  ['notification with a text id', '{"type":"tap-notification","shade":"app","id":"1"}'],
  ['unknown lifecycle state', '{"type":"lifecycle","state":"sleeping"}'],
  ['unknown system command', '{"type":"system","command":"reboot"}'],
];

describe('parseConsoleMessage', () => {
  it.each(valid.map(([m, name, args]) => [m.type as string, m, name, args] as const))(
    'reads a well-formed %s as its table command',
    (_, message, name, args) => {
      expect(parseConsoleMessage(JSON.stringify(message))).toEqual({ id: null, command: { name, args } });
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
    const deep = `{"type":"press","action":${'['.repeat(5000)}${']'.repeat(5000)}}`;
    expect(parseConsoleMessage(deep)).toBeNull();
  });
});
