import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startConsoleServer, type ConsoleServer } from '../console-server.js';
import { startDeviceHost, type DeviceHost } from '../device-host.js';
import { deviceAdapters } from './device-adapters.js';
import { embeddedBackend, remoteBackend, type BackendAccess } from './backend-records.js';
import { Phone, type PhoneAdapters } from './phone.js';
import { RecordingLog } from './recording-log.js';
import type { PromptAnswer } from '../../platform/device/device-permissions.js';
import { PERMISSIONS } from '../../platform/permissions.js';

export interface StartPhoneOptions {
  /** Another backend host; the embedded demo backend (with its test interface on) when not set. */
  readonly backend?: {
    readonly host: string;
    readonly port?: string;
    readonly caCertFile?: string;
    readonly caPem?: string;
    readonly pushProject?: string;
    /** The send operation's server key of that backend's push service. */
    readonly pushServerKey?: string;
    /** Whose push service the phone hears: its own (the default) or the backend's (a demo backend). */
    readonly pushService?: 'own' | 'backend';
  };
  /** A Chromium window for the web view. */
  readonly headed?: boolean;
  /** Serves the device console (on 127.0.0.1) next to the phone. */
  readonly console?: boolean | { readonly port?: number };
  /** A fresh temporary folder, removed on close, when not set. */
  readonly dataDir?: string;
  readonly downloadsDir?: string;
  readonly locale?: string;
  /** A screen preset to start with ("small", "default", "large", "tablet"). */
  readonly screen?: string;
  /** A saved state to start from (`phone.snapshot.save`, `snapshot save` on the command line). */
  readonly snapshot?: string;
  /**
   * Where snapshots are kept: by default "snapshots" beside `dataDir`, or, for a phone on a
   * temporary folder, ".data/snapshots" (where `npm start` keeps them).
   */
  readonly snapshotsDir?: string;
  readonly chromiumPath?: string;
  /** Copies the debug log to stderr. */
  readonly echoLog?: boolean;
  readonly logFile?: string;
  readonly hostResolverRules?: string;
  /** Time-outs of the start's own checks; a loaded machine starting many phones needs longer ones. */
  readonly startTimeouts?: {
    /** The backend's certificate (a TLS connection); 10 s when not set. */
    readonly certCheckMs?: number;
    /** Chromium's launch; Playwright's own limit when not set. */
    readonly chromiumLaunchMs?: number;
  };
  readonly adapters?: PhoneAdapters;
  readonly onClose?: () => void;
  /**
   * How the phone's permission prompts are answered while nobody watches: "allow" for every
   * permission by default; "ask" leaves them on screen for the run to answer (`phone.permissions`).
   */
  readonly prompts?: PromptAnswer | 'ask';
}

/** Starts a phone with the app on it, against the demo backend unless another host is set. */
export async function startPhone(options: StartPhoneOptions = {}): Promise<Phone> {
  const ownDir = options.dataDir ? null : await mkdtemp(join(tmpdir(), 'tarnwell-phone-'));
  const dataDir = options.dataDir ?? join(ownDir!, 'device');
  const log = new RecordingLog({ stderr: options.echoLog ?? false, file: options.logFile });
  const removeDir = async () => {
    if (ownDir) await rm(ownDir, { recursive: true, force: true });
  };
  let host: DeviceHost;
  try {
    host = await startDeviceHost({
      log,
      dataDir,
      downloadsDir: options.downloadsDir,
      locale: options.locale ?? 'en_US',
      chromiumPath: options.chromiumPath,
      screen: options.screen,
      snapshot: options.snapshot,
      snapshotsDir: options.snapshotsDir ?? (options.dataDir ? undefined : resolve('.data/snapshots')),
      headed: options.headed ?? false,
      hostResolverRules: options.hostResolverRules,
      certCheckTimeoutMs: options.startTimeouts?.certCheckMs,
      chromiumLaunchTimeoutMs: options.startTimeouts?.chromiumLaunchMs,
      onClose: options.onClose,
      ...(options.backend
        ? {
            backendHost: options.backend.host,
            backendPort: options.backend.port,
            caCertFile: options.backend.caCertFile,
            pushService: options.backend.pushService,
          }
        : { backend: { dataDir: join(dataDir, '..', 'demo-backend'), testApi: true } }),
    });
  } catch (error) {
    await removeDir();
    throw error;
  }
  const prompts = options.prompts ?? 'allow';
  if (prompts !== 'ask')
    for (const permission of PERMISSIONS) host.permissions.promptAnswers.set(permission, prompts);
  let backend: BackendAccess;
  let closeBackend = async () => undefined as unknown;
  if (host.backend) {
    backend = embeddedBackend(host.backend);
  } else {
    const caPem =
      options.backend?.caPem ??
      (options.backend?.caCertFile ? await readFile(options.backend.caCertFile, 'utf8') : undefined);
    const remote = remoteBackend({
      baseUrl: host.baseUrl,
      caPem,
      pushProject: options.backend?.pushProject,
      pushServerKey: options.backend?.pushServerKey,
    });
    backend = remote;
    closeBackend = () => remote.close();
  }
  let consoleServer: ConsoleServer | null = null;
  if (options.console) {
    try {
      consoleServer = await startConsoleServer(host, {
        port: typeof options.console === 'object' ? (options.console.port ?? 0) : 0,
      });
    } catch (error) {
      await host.close();
      await removeDir();
      throw error;
    }
  }
  return new Phone(
    host,
    backend,
    { ...deviceAdapters(host, backend), ...options.adapters },
    consoleServer,
    async () => {
      await closeBackend().catch(() => undefined);
      await removeDir();
    },
  );
}
