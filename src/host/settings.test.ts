/*
 * Checks how readSettings resolves flags and variables, passing both in directly so the real
 * process environment plays no part. A flag beats its variable, a setting given nowhere stays
 * undefined, and a bad value throws.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.js';

describe('the host settings', () => {
  it.each([
    [['--push-service', 'backend'], {}, 'backend'],
    [[], { TARNWELL_PUSH_SERVICE: 'own' }, 'own'],
    [['--push-service=backend'], { TARNWELL_PUSH_SERVICE: 'own' }, 'backend'],
    [[], {}, undefined],
  ] as const)('reads the push service from %j and %j', (argv, env, expected) => {
    const settings = readSettings([...argv], env);
    // Rules out the "help" result for the type checker; getting it would yield false and fail.
    expect(settings !== 'help' && settings.pushService).toBe(expected ?? undefined);
  });

  it.each([
    [['--push-service', 'fcm'], {}, /Invalid push service: fcm/],
    [['--backend-port', '44x'], {}, /Invalid backend port/],
    [['--screen', 'watch'], {}, /Unknown screen: watch/],
  ] as const)('refuses %j with a clear error', (argv, env, message) => {
    expect(() => readSettings([...argv], env)).toThrow(message);
  });
});
