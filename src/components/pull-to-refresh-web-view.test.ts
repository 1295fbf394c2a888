import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WebViewPage } from '../pages/webview-page.js';
import {
  findNode,
  installFakePlatform,
  type FakePlatform,
  type FakeWebView,
} from '../platform/fake/index.js';
import { PullToRefreshWebView, SCROLL_POSITION_SCRIPT } from './pull-to-refresh-web-view.js';
import { flush } from '../../test/support/flush.js';

const HEIGHT = 800; // top quarter ends at 200
const TURN = 2 * 3.14159;

let fake: FakePlatform;
let view: FakeWebView;
let wrapper: PullToRefreshWebView;
let context: {
  mounted: boolean;
  screenSize: { width: number; height: number };
  viewPadding?: { top: number; bottom: number };
  rebuild(): void;
};
let rebuilds: number;
let refreshes: number;
let finishRefresh: () => void;

const down = (y: number, pointer = 1) => view.sendPointer({ kind: 'down', pointer, x: 100, y });
const move = (y: number, pointer = 1) => view.sendPointer({ kind: 'move', pointer, x: 100, y });
const up = (y: number, pointer = 1) => view.sendPointer({ kind: 'up', pointer, x: 100, y });
const cancel = (y: number, pointer = 1) => view.sendPointer({ kind: 'cancel', pointer, x: 100, y });

/** A drawn node, read field by field down its `child` line. */
interface Drawn {
  readonly child?: Drawn;
  readonly [prop: string]: unknown;
}

/** Builds the wrapper and answers its indicator layer, if any. */
function indicator(): Drawn | undefined {
  const tree = wrapper.build({ type: 'web-view', webViewId: view.id });
  expect(tree.child).toEqual({ type: 'web-view', webViewId: view.id });
  expect(tree.children!.length).toBeLessThanOrEqual(1);
  return tree.children![0] as Drawn | undefined;
}

/** A finger that goes down near the top and waits for the scroll check. */
async function press(y = 10, pointer = 1): Promise<void> {
  down(y, pointer);
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  view = fake.webViews.create();
  rebuilds = 0;
  refreshes = 0;
  context = { mounted: true, screenSize: { width: 390, height: HEIGHT }, rebuild: () => (rebuilds += 1) };
  wrapper = new PullToRefreshWebView({
    webViewController: view,
    triggerDistance: 100,
    context,
    onRefresh: () => {
      refreshes += 1;
      return new Promise<void>((resolve) => (finishRefresh = resolve));
    },
  });
  wrapper.build({ type: 'web-view' });
});

describe('starting a pull', () => {
  it.each([
    { y: 0, follows: true },
    { y: 200, follows: true },
    { y: 201, follows: false },
    { y: 600, follows: false },
  ])('a finger down at $y follows: $follows', async ({ y, follows }) => {
    await press(y);
    move(y + 60);
    move(y + 120);
    up(y + 120);
    expect(view.scripts).toEqual(follows ? [SCROLL_POSITION_SCRIPT] : []);
    expect(refreshes).toBe(follows ? 1 : 0);
    if (!follows) expect(indicator()).toBeUndefined();
  });

  it.each([
    { y: 176, follows: true },
    { y: 177, follows: false },
  ])('under a 24 px status bar a finger down at view row $y follows: $follows', async ({ y, follows }) => {
    wrapper.dispose();
    wrapper = new PullToRefreshWebView({
      webViewController: view,
      triggerDistance: 100,
      context: { ...context, viewPadding: { top: 24, bottom: 48 } },
      onRefresh: async () => void (refreshes += 1),
    });
    wrapper.build({ type: 'web-view' });
    await press(y);
    move(y + 120);
    up(y + 120);
    expect(refreshes).toBe(follows ? 1 : 0);
  });

  it('takes the screen height at every build', async () => {
    context.screenSize = { width: 390, height: 400 };
    wrapper.build({ type: 'web-view' });
    await press(150);
    move(200);
    expect(indicator()).toBeUndefined();
  });

  it('runs the scroll script once per press, never during moves', async () => {
    await press();
    for (let y = 20; y < 100; y += 10) move(y);
    up(100);
    expect(view.scripts).toEqual(['window.scrollY || document.documentElement.scrollTop || 0']);
  });

  it.each<[string, unknown, boolean]>([
    ['null', null, true],
    ['an empty text', '', true],
    ['a word', 'abc', true],
    ['an object', { y: 3 }, true],
    ['a boolean', true, true],
    ['a hexadecimal text', '0x10', true],
    ['zero', 0, true],
    ['a negative number', -4, true],
    ['a number', 1, false],
    ['a decimal text', ' 12.5 ', false],
    ['an exponent', '1e2', false],
  ])('a scroll result of %s counts as at the top: %s', async (_name, result, atTop) => {
    view.scriptResult = () => result;
    await press();
    move(60);
    expect(wrapper.state._isAtTop).toBe(atTop);
    expect(wrapper.state._pullDistance).toBe(atTop ? 50 : 0);
  });

  it('counts a failing scroll script as the top and logs it', async () => {
    view.scriptResult = () => 500;
    await press();
    up(10);
    view.failWith('runJavaScript', new Error('no page'));
    await press();
    expect(fake.log.lines).toEqual(['Error checking scroll position: Error: no page']);
    move(60);
    expect(wrapper.state._pullDistance).toBe(50);
  });

  it('ignores a scrolled page until the pull is above 0, then keeps following', async () => {
    view.scriptResult = () => 350;
    down(10);
    move(40); // before the answer the page still counts as at the top
    await flush();
    expect(wrapper.state._isAtTop).toBe(false);
    move(70);
    expect(wrapper.state._pullDistance).toBe(60);
    move(10);
    expect(wrapper.state._pullDistance).toBe(0);
    move(60);
    expect(indicator()).toBeUndefined();
  });
});

describe('pulling and releasing', () => {
  it.each([
    { pull: 30, top: -30, opacity: 0.3, refreshes: 0 },
    { pull: 99, top: 39, opacity: 0.99, refreshes: 0 },
    { pull: 100, top: 40, opacity: 1, refreshes: 1 },
    { pull: 150, top: 90, opacity: 1, refreshes: 1 },
    { pull: 240, top: 90, opacity: 1, refreshes: 1 },
  ])('a pull of $pull puts the top at $top and refreshes $refreshes times', async (row) => {
    await press(10);
    move(10 + row.pull);
    const kept = Math.min(row.pull, 150);
    const shown = indicator()!;
    expect(shown).toMatchObject({ type: 'positioned', top: row.top, left: 0, right: 0 });
    expect(shown.child).toMatchObject({
      type: 'refresh-indicator',
      width: 50,
      height: 50,
      shape: 'circle',
      color: 0xffffffff,
      shadow: { color: 0x1a000000, offsetX: 0, offsetY: 2, blurRadius: 4 },
    });
    expect(shown.child!.opacity).toBeCloseTo(row.opacity, 10);
    expect(shown.child!.child).toMatchObject({ type: 'icon', icon: 'refresh', size: 28, color: 0xff000000 });
    expect(shown.child!.child!.rotationRadians).toBeCloseTo((kept / 100) * TURN, 10);

    up(10 + row.pull);
    await flush();
    expect(refreshes).toBe(row.refreshes);
    if (row.refreshes === 0) expect(indicator()).toBeUndefined();
    else expect(indicator()!.top).toBe(row.top);
  });

  it('follows the finger one to one, and up again shrinks the pull from 150', async () => {
    await press(10);
    move(25);
    expect(wrapper.state._pullDistance).toBe(15);
    move(300);
    move(270);
    expect(wrapper.state._pullDistance).toBe(120);
    move(-100);
    expect(wrapper.state._pullDistance).toBe(0);
    move(-120); // moving up with no pull left does nothing
    move(-90);
    expect(wrapper.state._pullDistance).toBe(30);
  });

  it('rebuilds on every change of the pull', async () => {
    await press(10);
    const before = rebuilds;
    move(20);
    move(30);
    up(30);
    expect(rebuilds - before).toBe(3);
  });

  it('shows the spinner where the finger let go until the refresh ends', async () => {
    await press(10);
    move(130);
    up(130);
    await flush();
    const spinner = indicator()!;
    expect(spinner.top).toBe(60);
    expect(spinner.child!.opacity).toBe(1);
    expect(spinner.child!.child).toEqual({
      type: 'progress',
      kind: 'circular',
      indeterminate: true,
      color: 0xff000000,
      strokeWidth: 2.5,
      padding: 12,
    });

    finishRefresh();
    await flush();
    expect(indicator()).toBeUndefined();
    expect(wrapper.state._isRefreshing).toBe(false);
  });

  it('ignores moves while refreshing; a tap drops the spinner to 20', async () => {
    await press(10);
    move(130);
    up(130);
    await press(10);
    move(100);
    expect(indicator()!.top).toBe(60);
    up(100);
    const spinner = indicator()!;
    expect(spinner.top).toBe(20);
    expect(spinner.child!.child!.type).toBe('progress');
    expect(refreshes).toBe(1);
  });

  it('ignores a second finger, its moves and its release', async () => {
    await press(10, 1);
    await press(10, 2);
    move(150, 2);
    expect(wrapper.state._pullDistance).toBe(0);
    move(60, 1);
    up(150, 2);
    expect(wrapper.state._pullDistance).toBe(50);
    move(120, 1);
    expect(wrapper.state._pullDistance).toBe(110);
    up(120, 1);
    expect(refreshes).toBe(1);
  });

  it('releases a cancelled pointer without refreshing, so the next pull works', async () => {
    await press(10, 1);
    move(140, 1);
    cancel(140, 1);
    await flush();
    expect(refreshes).toBe(0);
    expect(indicator()).toBeUndefined();
    await press(10, 2);
    move(120, 2);
    up(120, 2);
    expect(refreshes).toBe(1);
  });

  it('drops updates once disposed and stops following the pointer', async () => {
    await press(10);
    move(120);
    up(120);
    wrapper.dispose();
    const before = rebuilds;
    finishRefresh();
    await flush();
    await press(10, 2);
    move(80, 2);
    expect(rebuilds).toBe(before);
    expect(wrapper.state._pullDistance).toBe(110);
  });
});

describe('on the web view page', () => {
  it('reloads with the loading screen and comes back with a fresh wrapper', async () => {
    await fake.ui.runApp({
      title: '',
      locale: 'ja',
      supportedLocales: ['ja', 'en'],
      initialLocation: '/webview',
      resolveLocation: () => new WebViewPage('https://app.test:443/driver/sign_in'),
    });
    await flush();
    const page = fake.ui.topScreen as WebViewPage;
    const controller = page.currentState!._webController;
    view = fake.webViews.last;
    controller.isLoading = false;
    controller.notify();
    const pullNode = () => findNode(fake.ui.tree(), 'pull-to-refresh');
    expect(pullNode()!.children).toEqual([]);

    // the page is 844 high, so 211 is the last row of the top quarter
    view.scriptResult = () => 350;
    down(211);
    move(311); // followed before the scroll check answers "not at the top"
    await flush();
    expect(pullNode()!.children[0]).toMatchObject({ top: 40 });
    up(311);
    await flush();
    expect(view.reloads).toHaveLength(1);
    expect(pullNode()).toBeUndefined();
    expect(findNode(fake.ui.tree(), 'loading')).toBeDefined();

    controller.isLoading = false;
    controller.notify();
    expect(pullNode()!.children).toEqual([]);
    down(212, 2);
    move(312, 2);
    up(312, 2);
    expect(pullNode()!.children).toEqual([]);
    // a fresh wrapper counts as at the top again until its own check answers
    down(10, 3);
    move(60, 3);
    expect(pullNode()!.children[0]).toMatchObject({ top: -10 });
  });
});
