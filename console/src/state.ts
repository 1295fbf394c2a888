// What the console knows of the phone, from the host's latest messages, and the one way out.
import type { CommandName } from '../../src/host/automation/commands/table.js';
import type {
  CommandMessage,
  CommandResultMessage,
  DeviceStateMessage,
  MessageArgs,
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

export type ResultHandler = (result: CommandResultMessage) => void;

let nextId = 1;
/** The commands sent on the current socket that wait for their answer, by id. */
const waiting = new Map<number, ResultHandler>();
let showFailure: ResultHandler = () => undefined;

/** Where a command's failure is shown when its control does not handle the answer itself. */
export function onCommandFailure(show: ResultHandler): void {
  showFailure = show;
}

/**
 * Runs a command of the table on the phone, as the command line and the automation API do; its
 * answer goes to `onResult`, else a failure is shown.
 */
export function command<N extends CommandName>(
  name: N,
  args: MessageArgs<N>,
  onResult?: ResultHandler,
): void {
  const socket = state.socket;
  if (!socket || socket.readyState !== WebSocket.OPEN) return;
  const id = nextId++;
  waiting.set(id, onResult ?? ((r) => (r.ok ? undefined : showFailure(r))));
  socket.send(JSON.stringify({ type: 'command', id, name, args } as CommandMessage));
}

/** A command's answer, to the control that sent it. */
export function commandAnswered(result: CommandResultMessage): void {
  const handler = waiting.get(result.id);
  waiting.delete(result.id);
  handler?.(result);
}

/** The socket closed: what it carried gets no answer. */
export function forgetCommands(): void {
  waiting.clear();
}

const deviceWaiters = new Set<() => void>();
const deviceWidgets: ((device: DeviceStateMessage) => void)[] = [];

/** A widget drawn from the device's state: drawn again with each new one. */
export function onDevice(draw: (device: DeviceStateMessage) => void): void {
  deviceWidgets.push(draw);
  if (state.device) draw(state.device);
}

/** The device state changed: widgets draw it, waiters look again. */
export function deviceChanged(): void {
  if (state.device) for (const draw of deviceWidgets) draw(state.device);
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
