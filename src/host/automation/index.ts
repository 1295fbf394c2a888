// The phone's automation API, as the package exports it ("tarnwell-driver/automation").
export { startPhone, type StartPhoneOptions } from './start-phone.js';
export {
  Phone,
  phoneFor,
  type NetworkName,
  type PhoneAction,
  type PhoneAdapters,
  type RecordedCall,
  type ScreenPoint,
  type ShadeNotification,
  type TextMatch,
} from './phone.js';
export { NotSupportedError, WaitTimeoutError, DEFAULT_TIMEOUT_MS, type WaitOptions } from './errors.js';
export type { BackendAccess, BackendRecords } from './backend-records.js';
export { RecordingLog, type LogEntry } from './recording-log.js';
export { parseDeviceCommand, runDeviceCommand, type DeviceCommand } from './device-commands.js';
export {
  COMMANDS,
  COMMAND_NAMES,
  type CommandArgs,
  type CommandName,
  type CommandOutput,
  type Invocation,
} from './commands/table.js';
export { commandUsage, invoke, parseCommandWords, readInvocation } from './commands/invoke.js';
export { CommandError } from './commands/schema.js';
export { defineScenario, type Scenario, type ScenarioContext } from '../scenario/scenario.js';
export { runScenario, type ScenarioResult, type StepRecord } from '../scenario/runner.js';
