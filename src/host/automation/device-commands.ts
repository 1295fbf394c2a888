// The command line's commands, read the same way on both ends: the command line checks them
// before it connects, the host checks them again before it runs them on the phone. Both come
// from the command table.
import { commandUsage, parseCommandWords, runInvocation } from './commands/invoke.js';
import type { CommandOutput, Invocation } from './commands/table.js';
import type { Phone } from './phone.js';

export { CommandError } from './commands/schema.js';
export type { CommandOutput } from './commands/table.js';

export type DeviceCommand = Invocation;

export const COMMAND_USAGE = `${commandUsage()}

Connects to the device console of a running \`npm start\`, whose address and token it reads from
console-token.json in the data directory (TARNWELL_DATA_DIR, default .data/device); set
TARNWELL_DEVICE_URL and TARNWELL_DEVICE_TOKEN (or --url URL --token TOKEN) to override them.`;

/** Reads a command from its words; throws CommandError with what is wrong and that command's usage. */
export function parseDeviceCommand(argv: readonly string[]): DeviceCommand {
  return parseCommandWords(argv);
}

/** Runs a command on the phone. `screencap` gives the picture; the caller writes the file. */
export function runDeviceCommand(phone: Phone, command: DeviceCommand): Promise<CommandOutput> {
  return runInvocation(phone, command);
}
