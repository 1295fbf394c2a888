// The console's incoming messages: each well-formed kind is accepted as is, anything else is null.
import { describe, expect, it } from 'vitest';
import { parseConsoleMessage } from './protocol.js';

const valid: Record<string, unknown>[] = [
  { type: 'tap', webViewId: 'chromium-1', x: 10, y: 20.5 },
  { type: 'touch', webViewId: 'w', phase: 'move', points: [{ id: 0, x: 1, y: 2 }] },
  { type: 'touch', webViewId: 'w', phase: 'end', points: [] },
  { type: 'scroll', webViewId: 'w', x: 0, y: 0, deltaX: -3, deltaY: 120 },
  { type: 'text', webViewId: 'w', text: '' },
  { type: 'key', webViewId: 'w', key: 'Enter' },
  { type: 'press', action: 'a12' },
  { type: 'dialog', id: 3, label: 'Close' },
  { type: 'dialog', id: 3, label: null },
  { type: 'sheet', id: 1, index: 0 },
  { type: 'sheet', id: 1, index: null },
  { type: 'back', via: 'native' },
  { type: 'back', via: 'toolkit' },
  { type: 'network', kinds: [] },
  { type: 'network', kinds: ['wifi', 'vpn'] },
  { type: 'move', latitude: -90, longitude: 180 },
  { type: 'location-service', enabled: false },
  { type: 'location-mocked', mocked: true },
  { type: 'permission', permission: 'locationAlways', status: 'permanentlyDenied' },
  { type: 'prompt-answer', permission: 'camera', answer: 'denyForever' },
  { type: 'tap-notification', shade: 'downloads', id: 4 },
  { type: 'lifecycle', state: 'paused' },
  { type: 'command', id: 1, argv: ['geo', 'fix', '1', '2'] },
];

const malformed: [string, string][] = [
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
];

describe('parseConsoleMessage', () => {
  it.each(valid.map((m) => [m.type as string, m] as const))('accepts a well-formed %s', (_, message) => {
    expect(parseConsoleMessage(JSON.stringify(message))).toEqual(message);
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
