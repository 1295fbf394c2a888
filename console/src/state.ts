// What the console knows of the phone, from the host's latest messages, and the one way out.
import type {
  ConsoleMessage,
  DeviceStateMessage,
  ScreenMessage,
  ShadeEntry,
} from '../../src/host/protocol.js';
import type { MapWidget } from './globals.js';

export interface Frame {
  readonly src: string;
  readonly width: number;
  readonly height: number;
}

export const state: {
  socket: WebSocket | null;
  screen: ScreenMessage | null;
  device: DeviceStateMessage | null;
  shadeEntries: readonly ShadeEntry[];
  map: MapWidget | null;
  /** The newest frame of each web view, by its id. */
  readonly frames: Map<string, Frame>;
} = { socket: null, screen: null, device: null, shadeEntries: [], map: null, frames: new Map() };

export function send(message: ConsoleMessage): void {
  const socket = state.socket;
  if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

const deviceWaiters = new Set<() => void>();

/** The device state changed: waiters look again. */
export function deviceChanged(): void {
  for (const waiter of [...deviceWaiters]) waiter();
}

/** Resolves once the device state says `ready`, false after `timeoutMs` without it. */
export function whenDevice(
  ready: (device: DeviceStateMessage) => boolean,
  timeoutMs: number,
): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (result: boolean) => {
      deviceWaiters.delete(check);
      clearTimeout(timer);
      resolve(result);
    };
    const check = () => {
      if (state.device && ready(state.device)) done(true);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    deviceWaiters.add(check);
    check();
  });
}
