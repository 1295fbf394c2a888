import { describe, expect, it } from 'vitest';
import { installFakePlatform } from './fake/index.js';
import { recordTimeline } from './platform.js';
import { redactMessage, redactUrl } from './timeline.js';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln';

describe('what the timeline keeps of secrets', () => {
  it.each([
    ['a plain URL', 'https://app.test/driver?page=2#top', 'https://app.test/driver?page=2#top'],
    [
      'secret-named query values',
      'https://app.test/x?access_token=abc&id=7&X-Refresh-Token=def;password=p',
      'https://app.test/x?access_token=[redacted]&id=7&X-Refresh-Token=[redacted];password=[redacted]',
    ],
    ['a JWT in the path', `https://app.test/open/${JWT}/x`, 'https://app.test/open/[jwt redacted]/x'],
    ['a JWT under an innocent name', `https://app.test/x?t=${JWT}`, 'https://app.test/x?t=[jwt redacted]'],
  ])('redacts %s', (_, url, kept) => {
    expect(redactUrl(url)).toBe(kept);
  });

  it.each([
    [
      'nested secret keys',
      '{"a":{"Authorization":"Bearer x","list":[{"jwt":1}]}}',
      '{"a":{"Authorization":"[redacted]","list":[{"jwt":"[redacted]"}]}}',
    ],
    ['a null secret, kept as null', '{"access_token":null}', '{"access_token":null}'],
    ['a JSON text with a JWT', JSON.stringify(`see ${JWT}`), '"see [jwt redacted]"'],
    ['plain text', 'takeScreenshot', 'takeScreenshot'],
  ])('redacts %s in a message', (_, message, kept) => {
    expect(redactMessage(message)).toBe(kept);
  });

  it('records the app events with their URLs redacted', () => {
    const fake = installFakePlatform();
    recordTimeline({
      kind: 'navigation',
      url: `https://app.test/?token=${JWT}`,
      rule: 'other host',
      result: 'prevent',
    });
    recordTimeline({ kind: 'lifecycle', state: 'resumed' });
    expect(fake.timeline.events).toMatchObject([
      { seq: 1, kind: 'navigation', url: 'https://app.test/?token=[redacted]' },
      { seq: 2, kind: 'lifecycle', state: 'resumed' },
    ]);
  });
});
