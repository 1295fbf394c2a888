// The device console: draws the simulated phone from the host's messages and sends the controls
// back, in the messages of src/host/protocol.ts. Bundled for the page as /console.js.
import { setUpBattery } from './battery.js';
import { connect } from './connection.js';
import { setUpDeviceControls } from './device-controls.js';
import { setUpDisplayControls } from './display.js';
import { setUpFileDrop } from './file-drop.js';
import { setUpPageTools } from './inspect.js';
import { setUpKeyboard } from './keyboard.js';
import { setUpMap } from './map.js';
import { setUpRecord } from './record.js';
import { setUpRoutePanel } from './route-panel.js';
import { setUpShade, startClock } from './system-ui.js';
import { setUpTimeline } from './timeline.js';
import { setUpTouch } from './web-view.js';

setUpDeviceControls();
setUpDisplayControls();
startClock();
setUpMap();
setUpTouch();
setUpKeyboard();
setUpShade();
setUpFileDrop();
setUpRoutePanel();
setUpBattery();
setUpTimeline();
setUpRecord();
setUpPageTools();
connect();
