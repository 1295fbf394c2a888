// The page scripts in real Chromium: what a recording names an element by, and that the name finds
// that element again when the scenario taps it.
import { chromium as playwright, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../platform/chromium/index.js';
import {
  elementAtScript,
  findElementScript,
  focusedElementScript,
  type NamedElement,
} from './page-locator.js';

const chromium = findChromium();

const PAGE = `<!doctype html><body style="margin:0">
  <button id="b1" data-testid="save">Save <b>now</b></button>
  <button id="b2"><span id="inner">Sign in</span></button>
  <a id="l1" href="/driver/features/downloads">Downloads</a>
  <label id="lab">E-mail <input id="email" type="email" name="email"></label>
  <label>Password <input id="pw" type="password"></label>
  <input id="search" aria-label="Search">
  <button id="d1">Delete</button><button id="d2" name="second">Delete</button>
  <button id="h1" style="display:none">Hidden</button><button id="h2">Hidden</button>
  <div class="plain" style="width:80px;height:30px;background:#ccc"></div>
</body>`;

describe.skipIf(!chromium)('the page locator in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await playwright.launch({ executablePath: chromium! });
    page = await browser.newPage();
    await page.setContent(PAGE);
  });

  afterAll(async () => {
    await browser?.close();
  });

  const centreOf = async (id: string) => {
    const box = (await page.locator(id.startsWith('.') ? id : `#${id}`).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const found = (selector: string) =>
    page.evaluate(`(${findElementScript(selector)})?.id ?? null`) as Promise<string | null>;

  it.each([
    ['a test id first', 'b1', 'testid=save', 'b1'],
    [
      'a button by its role and text, from a tap on its inner span',
      'inner',
      'role=button[name="Sign in"]',
      'b2',
    ],
    ['a link by its role and text', 'l1', 'role=link[name="Downloads"]', 'l1'],
    ['a field by its label, from a tap on the label', 'lab', 'label=E-mail', 'email'],
    ['a field by its aria-label', 'search', 'label=Search', 'search'],
    ['the second of two same names by its id', 'd2', '#d2', 'd2'],
    ['the visible one of two same names', 'h2', 'role=button[name="Hidden"]', 'h2'],
  ])('names %s', async (_, tapped, selector, element) => {
    const at = await centreOf(tapped);
    const named = (await page.evaluate(elementAtScript(at.x, at.y))) as NamedElement;
    expect(named.selector).toBe(selector);
    expect(await found(selector)).toBe(element);
  });

  it('names nothing where the page gives no name, and tells a password field', async () => {
    const at = await centreOf('.plain');
    expect(((await page.evaluate(elementAtScript(at.x, at.y))) as NamedElement).selector).toBeNull();
    await page.focus('#pw');
    expect(await page.evaluate(focusedElementScript())).toEqual({
      selector: 'label=Password',
      field: true,
      secret: true,
    });
    expect(await found('label=Nothing')).toBeNull();
    expect(await found('#email')).toBe('email');
  });
});
