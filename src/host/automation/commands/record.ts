// Recording a session as a scenario file: the commands done between start and stop, written as
// the automation API calls that do them.
import { entry } from './entry.js';
import { localPath, optional, text } from './schema.js';

export const RECORD_COMMANDS = {
  'record start': entry({
    args: {},
    usage: 'start recording what is done on the phone as a scenario',
    run: (p) => p.recorder.start(),
  }),
  'record stop': entry({
    args: { file: optional(localPath(text('FILE', { min: 1, max: 4096 }), 'save')) },
    usage: 'stop recording: the scenario (TypeScript) to FILE or printed; `npm run scenario FILE` replays it',
    run: async (p) => ({ output: await p.recorder.stop() }),
  }),
};
