import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findNode, installFakePlatform, type FakePlatform } from '../platform/fake/index.js';
import type { OverlayEntry, ViewNode } from '../platform/ui.js';
import { Curves, insertDownloadBanner } from './download-banner-component.js';

describe('DownloadBannerComponent', () => {
  let fake: FakePlatform;
  let entry: OverlayEntry;
  let dismissed: number;

  beforeEach(async () => {
    vi.useFakeTimers();
    fake = installFakePlatform();
    await fake.ui.runBlankApp('en');
    dismissed = 0;
  });
  afterEach(() => vi.useRealTimers());

  function show(isSuccess: boolean, fileName = 'report.pdf'): void {
    entry = insertDownloadBanner(fake.ui.topContext()!, {
      fileName,
      isSuccess,
      onDismiss: () => (dismissed += 1),
    });
  }

  function tree(): ViewNode {
    const shown = fake.ui.overlays.at(-1);
    if (!shown) throw new Error('no overlay');
    return shown.content.build();
  }

  const dy = (): number => (findNode(tree(), 'slide')!.offset as { dx: number; dy: number }).dy;
  const texts = (): ViewNode[] => {
    const column = findNode(tree(), 'column')!;
    return [...column.children!];
  };

  it.each([
    { isSuccess: true, color: 0xff2e7d32, icon: 'check_circle_outline', title: 'Download Complete' },
    { isSuccess: false, color: 0xffc62828, icon: 'error_outline', title: 'Download Failed' },
  ])('draws the $title banner', ({ isSuccess, color, icon, title }) => {
    show(isSuccess, 'a very long name.pdf');
    expect(findNode(tree(), 'material')).toMatchObject({ color, borderRadius: 12 });
    expect(findNode(tree(), 'icon')).toMatchObject({ icon, color: 0xffffffff });
    const [heading, name] = texts();
    expect(heading).toMatchObject({ text: title, color: 0xffffffff, fontWeight: 'bold' });
    expect(name).toMatchObject({
      text: 'a very long name.pdf',
      color: 0xb3ffffff,
      maxLines: 1,
      overflow: 'ellipsis',
    });
    expect(findNode(tree(), 'icon-button')).toMatchObject({ icon: 'close', color: 0xb3ffffff });
    expect(findNode(tree(), 'positioned')).toMatchObject({ below: 'status-bar', left: 16, right: 16 });
  });

  it('slides down from one banner height above over 300 ms, eased out, redrawing as it goes', () => {
    show(true);
    expect(findNode(tree(), 'slide')!.offset).toEqual({ dx: 0, dy: -1 });
    vi.advanceTimersByTime(150);
    // Ease-out is ahead of linear: half the time covers about 68 % of the way.
    expect(dy()).toBeCloseTo(-1 + Curves.easeOut.transform(0.5), 6);
    expect(Curves.easeOut.transform(0.5)).toBeCloseTo(0.6846, 3);
    vi.advanceTimersByTime(150);
    expect(dy()).toBe(0);
    vi.advanceTimersByTime(20);
    const builds = fake.ui.overlays[0]!.builds;
    expect(builds).toBeGreaterThan(10);
    vi.advanceTimersByTime(1000);
    expect(fake.ui.overlays[0]!.builds).toBe(builds);
  });

  it('slides out on the close icon and only then asks to be removed; tapping elsewhere does nothing', async () => {
    show(true);
    vi.advanceTimersByTime(300);
    expect(findNode(tree(), 'banner')).not.toHaveProperty('onTap');
    (findNode(tree(), 'icon-button')!.onPressed as () => void)();
    vi.advanceTimersByTime(150);
    expect(dy()).toBeCloseTo(-1 + Curves.easeOut.transform(0.5), 6);
    expect(dismissed).toBe(0);
    await vi.advanceTimersByTimeAsync(160);
    expect(dy()).toBe(-1);
    expect(dismissed).toBe(1);
  });

  it('is removed at once by its entry, and a removed banner never asks to be dismissed', async () => {
    show(true);
    vi.advanceTimersByTime(300);
    (findNode(tree(), 'icon-button')!.onPressed as () => void)();
    vi.advanceTimersByTime(100);
    entry.remove();
    expect(fake.ui.overlays).toEqual([]);
    expect(entry.mounted).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(dismissed).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
