import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloaderHelper } from '../../helper/downloader-helper.js';
import {
  findNode,
  installFakePlatform,
  type FakePageContext,
  type FakePlatform,
} from '../../platform/fake/index.js';
import type { OverlayEntry, TextNode, ViewNode } from '../../platform/ui.js';
import {
  dismissDownloadBanner,
  extractWebViewCookies,
  onDownloadUpdate,
  showDownloadBanner,
  startDownload,
} from './downloads.js';

const PORT = 'downloader_send_port';
const URL1 = 'https://app.test/files/report.pdf';

/** The controller fields these functions use, wired the way the controller wires them. */
function makePage(context: FakePageContext) {
  const page = {
    pageContext: context,
    _pendingDownloadUrls: new Set<string>(),
    _downloadFileNames: new Map<string, string>(),
    _downloadBannerEntry: null as OverlayEntry | null,
    _showDownloadBanner: (fileName: string, isSuccess: boolean) =>
      showDownloadBanner(page, fileName, isSuccess),
    _dismissDownloadBanner: () => dismissDownloadBanner(page),
  };
  return page;
}
type Page = ReturnType<typeof makePage>;

describe('downloads', () => {
  let fake: FakePlatform;
  let context: FakePageContext;
  let page: Page;

  beforeEach(async () => {
    vi.useFakeTimers();
    fake = installFakePlatform();
    await fake.ui.runBlankApp('en');
    context = fake.ui.topContext()!;
    page = makePage(context);
    const port = fake.ports.createReceivePort();
    fake.ports.registerPortWithName(port.sendPort, PORT);
    port.listen((message) => onDownloadUpdate(page, message));
    await fake.downloads.registerCallback(DownloaderHelper.callbackEntry, 10);
  });
  afterEach(() => vi.useRealTimers());

  /** A report from the manager through the registered callback and the named port. */
  async function report(taskId: string, status: number, progress = 100): Promise<void> {
    await fake.downloads.report(taskId, status, progress);
    await vi.advanceTimersByTimeAsync(0);
  }

  /** The navigation policy's hand-over: the URL is pending, then handed to `startDownload`. */
  async function handOver(url: string, cookies: string, fileName: string): Promise<void> {
    page._pendingDownloadUrls.add(url);
    startDownload(page, url, cookies, fileName);
    await vi.advanceTimersByTimeAsync(0);
  }

  function banners(): ViewNode[] {
    return fake.ui.overlays.map((o) => o.content.build());
  }

  function bannerText(): string[] {
    return banners().flatMap((b) => findNode(b, 'column')!.children.map((t) => (t as TextNode).text));
  }

  describe('hand-over', () => {
    it('asks the manager for the download with the cookies and shows the green start message', async () => {
      await handOver(URL1, 'session=abc; x=1', 'report.pdf');
      expect(fake.downloads.requests).toEqual([
        {
          url: URL1,
          savedDir: '/storage/Download',
          headers: { Cookie: 'session=abc; x=1' },
          showNotification: true,
          openFileFromNotification: true,
          requiresStorageNotLow: true,
          saveInPublicStorage: true,
          timeoutMs: 15000,
          allowCellular: true,
        },
      ]);
      expect(fake.ui.messageBars).toMatchObject([
        { text: 'download.start_message', backgroundColor: 0xff4caf50, durationMs: 2000 },
      ]);
      expect([...page._downloadFileNames]).toEqual([['task-1', 'report.pdf']]);
    });

    it('sends an empty header map when there are no cookies', async () => {
      await handOver(URL1, '', 'report.pdf');
      expect(fake.downloads.requests[0]!.headers).toEqual({});
    });

    it.each([
      {
        case: 'the manager refuses',
        arrange: (f: FakePlatform) => (f.downloads.nextIds = [null]),
        bar: { text: 'download.start_message', backgroundColor: 0xff4caf50, durationMs: 2000 },
      },
      {
        case: 'the hand-over fails',
        arrange: (f: FakePlatform) => (f.downloads.nextIds = [new Error('disk full')]),
        bar: {
          text: 'download.failed_messageError: disk full',
          backgroundColor: 0xfff44336,
          durationMs: 3000,
        },
      },
      {
        case: 'there is no downloads directory',
        arrange: (f: FakePlatform) => (f.paths.downloads = ''),
        bar: {
          text: 'download.failed_messageError: No downloads directory',
          backgroundColor: 0xfff44336,
          durationMs: 3000,
        },
      },
    ])('records no name when $case, and the URL still expires', async ({ arrange, bar }) => {
      arrange(fake);
      await handOver(URL1, 'a=1', 'report.pdf');
      expect(fake.ui.messageBars).toMatchObject([bar]);
      expect(page._downloadFileNames.size).toBe(0);
      await vi.advanceTimersByTimeAsync(4999);
      expect(page._pendingDownloadUrls.has(URL1)).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(page._pendingDownloadUrls.has(URL1)).toBe(false);
    });

    it('keeps the URL pending until 5 s after the hand-over has completed, not after it started', async () => {
      vi.spyOn(fake.paths, 'downloadsDirectory').mockImplementation(
        () => new Promise((resolve) => setTimeout(() => resolve('/dl'), 2000)),
      );
      await handOver(URL1, '', 'report.pdf');
      await vi.advanceTimersByTimeAsync(6999);
      expect(page._pendingDownloadUrls.has(URL1)).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(page._pendingDownloadUrls.has(URL1)).toBe(false);
    });
  });

  describe('status reports', () => {
    it.each([
      { status: 3, title: 'Download Complete', color: 0xff2e7d32 },
      { status: 4, title: 'Download Failed', color: 0xffc62828 },
    ])(
      'status $status shows "$title" with the recorded name and forgets it',
      async ({ status, title, color }) => {
        await handOver(URL1, '', 'report.pdf');
        await report('task-1', 2, 50);
        expect(banners()).toEqual([]);
        await report('task-1', status);
        expect(bannerText()).toEqual([title, 'report.pdf']);
        expect(findNode(banners()[0]!, 'material')!.color).toBe(color);
        expect(page._downloadFileNames.size).toBe(0);
        expect(page._downloadBannerEntry?.mounted).toBe(true);
        expect(fake.timeline.of('download').map((e) => [e.stage, e.taskId, e.progress, e.fileName])).toEqual([
          ['queued', 'task-1', undefined, undefined],
          ['progress', 'task-1', 50, undefined],
          [status === 3 ? 'done' : 'failed', 'task-1', undefined, 'report.pdf'],
        ]);
        expect(fake.timeline.of('download')[0]!.url).toBe(URL1);
      },
    );

    it('names the banner "download" for a task it did not start (the page channel)', async () => {
      await DownloaderHelper.downloadFile(context, 'https://app.test/api/slip');
      await report('task-1', 3);
      expect(bannerText()).toEqual(['Download Complete', 'download']);
    });

    it.each([0, 1, 2, 5, 6, 7])('status %i shows nothing and keeps the name', async (status) => {
      await handOver(URL1, '', 'report.pdf');
      await report('task-1', status);
      expect(banners()).toEqual([]);
      expect(page._downloadFileNames.get('task-1')).toBe('report.pdf');
    });

    it.each([
      ['not a list', 'task-1'],
      ['too short', ['task-1', 3]],
      ['too long', ['task-1', 3, 100, 'x']],
      ['id not text', [7, 3, 100]],
      ['status not whole', ['task-1', '3', 100]],
      ['status fraction', ['task-1', 3.5, 100]],
    ])('drops a message that is %s, with a log line', async (_case, message) => {
      page._downloadFileNames.set('task-1', 'report.pdf');
      fake.ports.lookupPortByName(PORT)!.send(message);
      await vi.advanceTimersByTimeAsync(0);
      expect(banners()).toEqual([]);
      expect(page._downloadFileNames.size).toBe(1);
      expect(fake.log.has('[Download] ⚠ Dropped a status message of unknown shape')).toBe(true);
    });

    it('drops a report when no port holds the name (the page is gone)', async () => {
      fake.ports.removePortNameMapping(PORT);
      await expect(report('task-1', 3)).resolves.toBeUndefined();
      expect(banners()).toEqual([]);
    });
  });

  describe('banner', () => {
    it('shows one banner at a time; the first schedule removes the second 3 s after it appeared', async () => {
      page._downloadFileNames.set('a', 'a.pdf').set('b', 'b.pdf');
      await report('a', 3);
      await vi.advanceTimersByTimeAsync(1000);
      await report('b', 4);
      expect(bannerText()).toEqual(['Download Failed', 'b.pdf']);
      await vi.advanceTimersByTimeAsync(2999);
      expect(banners()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(banners()).toEqual([]);
      expect(page._downloadBannerEntry).toBeNull();
      // The second schedule finds nothing to remove.
      await vi.advanceTimersByTimeAsync(1000);
      expect(page._downloadBannerEntry).toBeNull();
    });

    it('removes a lone banner 4 s after it appeared, at once and without sliding', async () => {
      page._showDownloadBanner('a.pdf', true);
      await vi.advanceTimersByTimeAsync(3999);
      expect(banners()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(banners()).toEqual([]);
    });

    it('shows nothing once the page is off screen, and still removes the old banner', () => {
      page._showDownloadBanner('a.pdf', true);
      context.mounted = false;
      page._showDownloadBanner('b.pdf', true);
      expect(banners()).toEqual([]);
      expect(page._downloadBannerEntry).toBeNull();
    });

    it('a banner closed by its icon does not take a newer banner with it', async () => {
      page._showDownloadBanner('a.pdf', true);
      await vi.advanceTimersByTimeAsync(300);
      (findNode(banners()[0]!, 'icon-button')!.onPressed as () => void)();
      await vi.advanceTimersByTimeAsync(100);
      page._showDownloadBanner('b.pdf', false);
      await vi.advanceTimersByTimeAsync(500);
      expect(bannerText()).toEqual(['Download Failed', 'b.pdf']);
    });

    it('the close icon removes the banner after sliding out', async () => {
      page._showDownloadBanner('a.pdf', true);
      await vi.advanceTimersByTimeAsync(300);
      (findNode(banners()[0]!, 'icon-button')!.onPressed as () => void)();
      await vi.advanceTimersByTimeAsync(200);
      expect(banners()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(120);
      expect(banners()).toEqual([]);
      expect(page._downloadBannerEntry).toBeNull();
    });
  });

  describe('cookie lookup', () => {
    it.each([
      { answer: 'a=1; b=2', expected: 'a=1; b=2' },
      { answer: null, expected: '' },
      { answer: undefined, expected: '' },
    ])('gives "$expected" for the answer $answer', async ({ answer, expected }) => {
      const channel = fake.channels.get('app.channel.cookies');
      channel.nativeHandlers.set('getCookies', () => answer);
      await expect(extractWebViewCookies(() => channel, URL1)).resolves.toBe(expected);
      expect(channel.calls).toEqual([{ method: 'getCookies', args: { url: URL1 } }]);
    });

    it('gives "" and a log line when the channel fails or cannot be reached', async () => {
      const channel = fake.channels.get('app.channel.cookies');
      await expect(extractWebViewCookies(() => channel, URL1)).resolves.toBe('');
      expect(fake.log.has('[Cookies] Failed to extract cookies: Error: MissingPluginException')).toBe(true);
      const missing = () => {
        throw new Error('no channel');
      };
      await expect(extractWebViewCookies(missing, URL1)).resolves.toBe('');
      expect(fake.log.lines).toContain('[Cookies] Failed to extract cookies: Error: no channel');
    });
  });
});
