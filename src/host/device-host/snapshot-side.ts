import { join, resolve } from 'node:path';
import type { DeviceState } from '../../platform/device/device-state.js';
import type { DebugLog } from '../../platform/log.js';
import { SnapshotError, snapshotRefusal, Snapshots, type SnapshotInfo } from '../snapshots.js';

/** The phone's saved states, and the one it starts from. */
export interface DeviceSnapshots {
  readonly snapshots: Snapshots;
  /** Saves the phone's whole state under `name`; refused while the app is in front. */
  save(name: string): Promise<SnapshotInfo>;
  /** Checks the snapshot, then hands it to the phone's owner to restart from; refused without one. */
  load(name: string): Promise<void>;
}

/**
 * Makes the data directory the named snapshot's before any part of the device reads it, and gives
 * the folder of snapshots, "snapshots" beside the data directory unless one is named.
 */
export async function openSnapshots(options: {
  readonly dataDir: string;
  readonly snapshotsDir?: string;
  readonly snapshot?: string;
  readonly log: DebugLog;
}): Promise<Snapshots> {
  const snapshots = new Snapshots(resolve(options.snapshotsDir ?? join(options.dataDir, '..', 'snapshots')));
  if (options.snapshot) {
    await snapshots.restore(options.snapshot, options.dataDir);
    options.log.write(`[Device] started from snapshot "${options.snapshot}"`);
  }
  return snapshots;
}

export function snapshotSide(options: {
  readonly snapshots: Snapshots;
  readonly dataDir: string;
  readonly state: DeviceState;
  readonly log: DebugLog;
  readonly app: { readonly running: () => boolean; readonly lifecycle: () => string | null };
  /** Writes what the device keeps only at its checkpoints (permissions, cookies, ...). */
  readonly checkpoint: () => Promise<void>;
  /** The owner that restarts the phone from a snapshot (`npm start`). */
  readonly restartFrom?: (name: string) => void;
}): DeviceSnapshots {
  const { snapshots, state, log, app } = options;
  return {
    snapshots,
    save: async (name) => {
      const refusal = snapshotRefusal({ running: app.running(), lifecycle: app.lifecycle() });
      if (refusal) throw new SnapshotError(refusal);
      await options.checkpoint();
      await state.flush();
      const info = await snapshots.save(name, options.dataDir);
      log.write(`[Device] snapshot "${name}" saved`);
      return info;
    },
    load: async (name) => {
      await snapshots.check(name);
      if (!options.restartFrom)
        throw new SnapshotError(
          `This phone loads a snapshot only as it starts: start one with --snapshot ${name} (startPhone({ snapshot }))`,
        );
      log.write(`[Device] restarting from snapshot "${name}"`);
      options.restartFrom(name);
    },
  };
}
