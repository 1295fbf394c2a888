import { describe, expect, it } from 'vitest';
import { UrlHelper } from './url-helper.js';

const BASE = 'https://app.test:443';
const SIGN_IN = 'https://app.test:443/driver/sign_in';

describe('UrlHelper._normalizePath', () => {
  it.each([
    ['', '/'],
    ['/', '/'],
    ['/ja', '/'],
    ['/en', '/'],
    ['/ja/', '/'],
    ['/ja/driver/sign_in', '/driver/sign_in'],
    ['/en/driver/sign_in', '/driver/sign_in'],
    ['/driver/sign_in', '/driver/sign_in'],
    ['/driver/sign_in/', '/driver/sign_in/'],
    ['/driver/ja/x', '/driver/ja/x'],
    ['/ja/en/x', '/en/x'],
    ['/fr/x', '/fr/x'],
    ['/japan', '/japan'],
    ['/JA/x', '/JA/x'],
    ['/%6A%61/x', '/x'],
    ['/driver/sign%5Fin', '/driver/sign_in'],
    ['/a%20b', '/a b'],
    ['/%E3%81%82', '/あ'],
    ['/%zz/ja', '/%zz/ja'],
    ['/%E3%81%82%zz', '/あ%zz'],
    ['/%FF', '/%FF'],
    ['//ja', '//ja'],
    ['driver', '/driver'],
  ])('%j gives %j', (path, expected) => {
    expect(UrlHelper._normalizePath(path)).toBe(expected);
  });
});

describe('UrlHelper.areUrlsEquivalent', () => {
  it.each<[string | null | undefined, string, boolean]>([
    // the base URL in its different spellings
    ['https://app.test', BASE, true],
    ['https://app.test:443/', BASE, true],
    ['https://APP.Test/ja?tab=1#top', BASE, true],
    ['HTTPS://app.test/en/', BASE, true],
    ['https://user:pw@app.test/', BASE, true],
    ['http://app.test', BASE, false],
    ['https://app.test:8443', BASE, false],
    ['https://other.test', BASE, false],
    ['https://app.test/driver', BASE, false],
    // the sign-in page
    [SIGN_IN, SIGN_IN, true],
    ['https://app.test/ja/driver/sign_in?next=%2F', SIGN_IN, true],
    ['https://app.test/en/driver/sign_in#x', SIGN_IN, true],
    ['https://app.test/driver/sign%5Fin', SIGN_IN, true],
    ['https://app.test/driver/sign_in/', SIGN_IN, false],
    ['https://app.test/driver/ja/sign_in', SIGN_IN, false],
    ['https://app.test/driver/orders', SIGN_IN, false],
    // default ports per scheme
    ['http://app.test:80/x', 'http://app.test/x', true],
    ['http://app.test:443/x', 'https://app.test/x', false],
    ['http://app.test:8080/x', 'http://app.test/x', false],
    // a malformed escape still compares as a parsed URL
    ['https://APP.test/ja/%zz', 'https://app.test/%zz', true],
    // no URL, and text that does not parse
    [null, BASE, false],
    [undefined, BASE, false],
    ['', BASE, false],
    ['not a url', 'not a url', true],
    ['not a url', 'not  a url', false],
    ['/ja', '/', false],
    ['about:blank', BASE, false],
  ])('%j vs %j gives %s', (first, second, expected) => {
    expect(UrlHelper.areUrlsEquivalent(first, second)).toBe(expected);
  });
});
