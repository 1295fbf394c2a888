// The console's WebSocket to the host: each message drawn where it belongs, and a reconnect
// after the host restarts.
import type { ServerMessage } from '../../src/host/protocol.js';
import { drawDeviceControls } from './device-controls.js';
import { $ } from './dom.js';
import { appendLog, clearLog } from './log.js';
import { drawMap } from './map.js';
import { closePicker, showPicker } from './pickers.js';
import { drawScreen } from './screen.js';
import { commandAnswered, deviceChanged, forgetCommands, state } from './state.js';
import { drawShade, drawStatusIcons, showHeadsUp } from './system-ui.js';
import { receiveTimeline } from './timeline.js';
import { showFrame } from './web-view.js';

/**
 * Milliseconds to wait before the next reconnect. Closes without an open between them wait 500,
 * 1000, 2000, 4000 and then 5000 each time; a successful open puts it back to 500.
 */
let retryMs = 500;

function receive(m: ServerMessage) {
  switch (m.type) {
    case 'screen':
      state.screen = m;
      $('phone').dataset.ready = 'true';
      drawScreen(m);
      break;
    case 'frame':
      showFrame(m);
      break;
    case 'device':
      // Stored before the calls below because drawStatusIcons and deviceChanged are given no
      // message and can only work from shared state.
      state.device = m;
      drawDeviceControls(m);
      drawMap(m);
      drawStatusIcons();
      deviceChanged();
      break;
    case 'notifications':
      state.shadeEntries = m.entries;
      drawShade();
      break;
    case 'heads-up':
      showHeadsUp(m.entry);
      break;
    case 'picker':
      showPicker(m);
      break;
    case 'picker-closed':
      closePicker(m.id);
      break;
    case 'log':
      appendLog(m.lines);
      break;
    case 'timeline':
      receiveTimeline(m.events);
      break;
    case 'command-result':
      commandAnswered(m);
      break;
  }
}

/**
 * Each call makes a new socket and puts it in state.socket; the closed one is not reused. onclose
 * schedules the next call, so the cycle goes on for as long as the page is open.
 */
export function connect(): void {
  const socket = new WebSocket(`ws://${location.host}/ws`);
  state.socket = socket;
  socket.onopen = () => {
    retryMs = 500;
    $('link').textContent = 'connected';
    clearLog();
  };
  socket.onclose = () => {
    forgetCommands();
    $('link').textContent = 'disconnected: reconnecting…';
    $('phone').dataset.ready = 'false';
    // A console server started anew has a new access token: the page's address hands out its cookie.
    setTimeout(() => {
      // The connect waits for this request to settle, so a new cookie is in place before the
      // socket opens. A failed request is swallowed and finally still runs, so a host that is down
      // only leads to another close and a longer wait.
      fetch('/', { cache: 'no-store', credentials: 'same-origin' })
        .catch(() => undefined)
        .finally(connect);
    }, retryMs);
    // The timer above has already taken the old value, so this doubling applies to the next close.
    retryMs = Math.min(retryMs * 2, 5000);
  };
  socket.onmessage = (event: MessageEvent<string>) => receive(JSON.parse(event.data) as ServerMessage);
}
