// The page developer's tools: DevTools on the shown page (Inspect) and the screen recorder.
import type { RecordedVideo } from '../phone-screenrecord.js';
import { entry } from './entry.js';
import { localPath, number, option, optional, text } from './schema.js';

/** The longest screen recording, as Android's own screenrecord caps it. */
export const MAX_RECORD_SECONDS = 30 * 60;

/**
 * Both ways of starting a recording take these arguments. `above: 0` with `max` accepts 0.5 and
 * 1800 seconds but refuses 0 and 1801. FILE may end in ".WEBM" too, since the pattern ignores
 * case.
 */
const recordArgs = {
  file: optional(
    localPath(text('FILE', { min: 1, max: 4096, pattern: /\.webm$/i, what: 'a FILE.webm' }), 'write'),
  ),
  seconds: optional(option('--seconds', number('N', { above: 0, max: MAX_RECORD_SECONDS }))),
};

const recorded = (video: RecordedVideo): string =>
  `${video.file}: ${video.frames} frames, ${video.seconds} s, ${video.bytes} bytes`;

export const PAGE_TOOL_COMMANDS = {
  inspect: entry({
    args: {},
    usage: "DevTools on the shown page: the address to paste into Chromium's or Chrome's address bar",
    run: (p) => {
      const address = p.inspect();
      return `${address.devtools}\n(the protocol socket: ${address.webSocket})`;
    },
  }),
  screenrecord: entry({
    args: recordArgs,
    usage:
      "record the phone's screen to a WebM (in the recordings folder when no FILE) until N seconds pass, Ctrl+C or `screenrecord stop`",
    // The inner await ends once the recording has started and gives its handle; the outer one
    // waits for `done`, which brings the finished video. So this command answers when the
    // recording is over.
    run: async (p, a) => recorded(await (await p.screenrecord.start(a.file, { seconds: a.seconds })).done),
  }),
  'screenrecord start': entry({
    args: recordArgs,
    usage: 'start a screen recording and answer at once (its file)',
    // `done` is not awaited here, so the answer is the file alone; frames and length come later
    // from `screenrecord stop`.
    run: async (p, a) => (await p.screenrecord.start(a.file, { seconds: a.seconds })).file,
  }),
  'screenrecord stop': entry({
    args: {},
    usage: 'end the screen recording: its file, frames and length',
    run: async (p) => recorded(await p.screenrecord.stop()),
  }),
};
