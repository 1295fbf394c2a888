import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTRACT_PORT } from './download-manager.contract-callback.js';
import { DownloadTaskStatus as S, type DownloadManager, type DownloadRequest } from './download-manager.js';
import type { PortRegistry } from './port-registry.js';

const CALLBACK = {
  moduleUrl: new URL('./download-manager.contract-callback.ts', import.meta.url).href,
  exportName: 'reportToContract',
};

/** One manager as the contract drives it, on a fresh device. */
export interface DownloadManagerHarness {
  readonly manager: DownloadManager;
  /** The process-wide registry the manager hands to the status callback. */
  readonly ports: PortRegistry;
  /**
   * A request the device can serve: a `quick` one completes by itself, a `held` one keeps
   * running (after some bytes) until it is cancelled or the case ends.
   */
  request(kind: 'quick' | 'held'): DownloadRequest;
  /** What the device does of its own accord for a task to reach `status` (nothing, for a real one). */
  drive(taskId: string, status: 'running' | 'complete'): Promise<void>;
  close(): Promise<void>;
}

interface Report {
  readonly taskId: string;
  readonly status: number;
  readonly progress: number;
  readonly given: string[];
}

/** Cases every DownloadManager must pass; a viewer on the device opens every finished file. */
export function downloadManagerContract(setUp: () => Promise<DownloadManagerHarness>): void {
  describe('download manager contract', () => {
    let harness: DownloadManagerHarness;
    let manager: DownloadManager;
    let reports: Report[];

    beforeEach(async () => {
      harness = await setUp();
      manager = harness.manager;
      reports = [];
      const port = harness.ports.createReceivePort();
      harness.ports.registerPortWithName(port.sendPort, CONTRACT_PORT);
      port.listen((message) => reports.push(message as Report));
      await manager.initialize({ debug: false, ignoreSsl: false });
      await manager.registerCallback(CALLBACK, 10);
    });
    afterEach(async () => {
      harness.ports.removePortNameMapping(CONTRACT_PORT);
      await harness.close();
    });

    async function reached(taskId: string, status: number): Promise<Report> {
      return vi.waitFor(
        () => {
          const report = reports.find((r) => r.taskId === taskId && r.status === status);
          if (!report)
            throw new Error(`task ${taskId} has not reported ${status}: ${JSON.stringify(reports)}`);
          return report;
        },
        // A real manager downloads for real; the wait ends as soon as the report arrives.
        { timeout: 15_000 },
      );
    }

    async function enqueue(kind: 'quick' | 'held'): Promise<string> {
      const taskId = await manager.enqueue(harness.request(kind));
      if (taskId === null) throw new Error('the request was refused');
      return taskId;
    }

    it('gives each accepted request its own task id', async () => {
      const ids = [await enqueue('quick'), await enqueue('quick')];
      expect(new Set(ids).size).toBe(2);
      expect(ids.every((id) => typeof id === 'string' && id.length > 0)).toBe(true);
    });

    it('refuses a URL it cannot download', async () => {
      expect(await manager.enqueue({ ...harness.request('quick'), url: 'ftp://127.0.0.1/a.pdf' })).toBeNull();
    });

    it('answers false to open and cancel for a task it does not know', async () => {
      expect(await manager.open('no-such-task')).toBe(false);
      expect(await manager.cancel('no-such-task')).toBe(false);
    });

    it('opens a finished download, and no longer cancels it', async () => {
      const taskId = await enqueue('quick');
      await harness.drive(taskId, 'complete');
      const done = await reached(taskId, S.complete);
      expect(done.progress).toBe(100);
      expect(done.given).toEqual(['lookupPortByName']);
      expect(await manager.open(taskId)).toBe(true);
      expect(await manager.cancel(taskId)).toBe(false);
    });

    it('cancels a running download once, reporting it canceled; it cannot be opened', async () => {
      const taskId = await enqueue('held');
      await harness.drive(taskId, 'running');
      await reached(taskId, S.running);
      expect(await manager.open(taskId)).toBe(false);
      expect(await manager.cancel(taskId)).toBe(true);
      await reached(taskId, S.canceled);
      expect(await manager.cancel(taskId)).toBe(false);
      expect(await manager.open(taskId)).toBe(false);
      expect(reports.filter((r) => r.taskId === taskId).map((r) => r.status)).not.toContain(S.complete);
    });
  });
}
