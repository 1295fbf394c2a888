import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CookieJar, HttpResponse } from './http.js';

function answer(url: string, setCookies: string[]): HttpResponse {
  return { status: 200, headers: {}, setCookies, body: '', url };
}

/** Cases every CookieJar must pass; `createJar` gives a fresh, empty jar. */
export function cookieJarContract(createJar: () => CookieJar): void {
  describe('cookie jar contract', () => {
    let jar: CookieJar;
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
      jar = createJar();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('starts empty and sends nothing', async () => {
      expect(await jar.getCookieHeader('http://app.test/')).toBe('');
      expect(await jar.onRequest?.({ method: 'GET', url: 'http://app.test/', headers: { a: 'b' } })).toEqual({
        a: 'b',
      });
    });

    it('sends stored cookies back to the host that set them, beside the request headers', async () => {
      await jar.onResponse?.(answer('http://app.test/', ['a=1', 'b=2; HttpOnly']));
      expect(await jar.getCookieHeader('http://app.test/x')).toBe('a=1; b=2');
      const headers = await jar.onRequest?.({
        method: 'GET',
        url: 'http://app.test/x',
        headers: { accept: '*/*' },
      });
      expect(headers).toEqual({ accept: '*/*', cookie: 'a=1; b=2' });
    });

    it.each([
      ['another host', 'http://other.test/'],
      ['a parent domain', 'http://test/'],
      ['a sub-domain of a host-only cookie', 'http://sub.app.test/'],
    ])('keeps cookies from %s', async (_, url) => {
      await jar.onResponse?.(answer('http://app.test/', ['a=1']));
      expect(await jar.getCookieHeader(url)).toBe('');
    });

    it('scopes a cookie to its path', async () => {
      await jar.onResponse?.(answer('http://app.test/', ['p=1; Path=/driver']));
      expect(await jar.getCookieHeader('http://app.test/driver/sign_in')).toBe('p=1');
      expect(await jar.getCookieHeader('http://app.test/drivers')).toBe('');
      expect(await jar.getCookieHeader('http://app.test/')).toBe('');
    });

    it('replaces a cookie of the same name and drops one set to expire', async () => {
      await jar.onResponse?.(answer('http://app.test/', ['a=1', 'b=2']));
      await jar.onResponse?.(answer('http://app.test/', ['a=3', 'b=gone; Max-Age=0']));
      expect(await jar.getCookieHeader('http://app.test/')).toBe('a=3');
    });

    it('honours Max-Age and Expires as time passes', async () => {
      await jar.onResponse?.(
        answer('http://app.test/', [
          'short=1; Max-Age=60',
          'dated=1; Expires=Tue, 01 Jan 2030 00:02:00 GMT',
          'session=1',
        ]),
      );
      expect(await jar.getCookieHeader('http://app.test/')).toBe('short=1; dated=1; session=1');
      vi.setSystemTime(new Date('2030-01-01T00:01:01Z'));
      expect(await jar.getCookieHeader('http://app.test/')).toBe('dated=1; session=1');
      vi.setSystemTime(new Date('2030-01-01T00:02:01Z'));
      expect(await jar.getCookieHeader('http://app.test/')).toBe('session=1');
    });

    it('forgets everything on removeAll', async () => {
      await jar.onResponse?.(answer('http://app.test/', ['a=1']));
      await jar.onResponse?.(answer('http://other.test/', ['b=1']));
      await jar.removeAll();
      expect(await jar.getCookieHeader('http://app.test/')).toBe('');
      expect(await jar.getCookieHeader('http://other.test/')).toBe('');
    });
  });
}
