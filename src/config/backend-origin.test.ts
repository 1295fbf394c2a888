import { describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/fake/index.js';
import { backendUrl, isBackendOrigin, isBackendSite } from './backend-origin.js';

describe('the backend origin on a port of its own', () => {
  it.each([
    ['https://app.test:8443', true, true],
    ['https://APP.test:8443/driver?x=1', true, true],
    ['https://user@app.test:8443/x', true, true],
    ['https://files.app.test:8443/x', false, true],
    ['https://app.test', false, false],
    ['https://app.test:443', false, false],
    ['http://app.test:8443', false, false],
    ['wss://app.test:8443', false, false],
    ['https://app.test.:8443', false, false],
    ['https://app.test:8443@evil.example:8443/', false, false],
    ['blob:https://app.test:8443/6f1c', false, false],
    ['null', false, false],
    ['', false, false],
  ])('%s: origin %s, site %s', (url, origin, site) => {
    installFakePlatform({ settings: { backendHost: 'App.Test', backendPort: '8443' } });
    expect(isBackendOrigin(url)).toBe(origin);
    expect(isBackendSite(url)).toBe(site);
  });

  it.each([
    ['/driver/a.pdf', 'https://App.Test:8443/driver/a.pdf'],
    ['', 'https://App.Test:8443'],
    ['@evil.example/', null],
    ['.evil.example/', null],
    ['0/x', null],
  ])('joins %j to %s', (path, url) => {
    installFakePlatform({ settings: { backendHost: 'App.Test', backendPort: '8443' } });
    expect(backendUrl(path)).toBe(url);
  });
});
