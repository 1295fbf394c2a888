import { backendUrl, isBackendOrigin } from '../../config/backend-origin.js';
import { ClientConfig } from '../../config/client-config.js';
import { errorText } from '../../foundation/errors.js';
import { DownloaderHelper } from '../../helper/downloader-helper.js';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '../../helper/store-secure-helper.js';
import { debugLog, recordTimeline } from '../../platform/platform.js';
import { redactMessage, type BridgeOutcome } from '../../platform/timeline.js';
import type { ChannelMessage, WebView } from '../../platform/web-view.js';
import type { WebViewPageController } from '../webview-page-controller.js';
import { isJsonObject } from '../../foundation/json.js';
import { decodeWebcallClaims, WebcallTokenError } from './webcall-token.js';

const TAG = '[FlutterChannel]';

/** The five script channels, in the order they are added. */
export const CHANNEL_NAMES = [
  'FlutterChannel',
  'FlutterScreenShotChannel',
  'FlutterCameraShotChannel',
  'FlutterLocationChannel',
  'DownloadChannelViaJavascript',
] as const;
export type ChannelName = (typeof CHANNEL_NAMES)[number];

/** The flows a message may start, and what they need of the page. */
type BridgeHost = Pick<
  WebViewPageController,
  | 'pageContext'
  | '_updateUserLogin'
  | '_registerUserDeviceDialog'
  | '_unregisterUserDeviceDialog'
  | '_checkUserDeviceSubscription'
  | '_testPushNotification'
  | '_handleInitGeolocation'
  | '_takeScreenshot'
  | '_takeCameraShot'
  | '_takeLocation'
>;

/** A message refused before anything started; the reason never quotes the message. */
class DroppedMessage extends Error {}

function drop(channel: string, reason: string, m: ChannelMessage): void {
  debugLog(`${TAG} ✗ Message on ${channel} dropped: ${reason}`);
  told(channel, m, 'dropped', reason);
}

function told(channel: string, m: ChannelMessage, outcome: BridgeOutcome, detail: string): void {
  recordTimeline({ kind: 'bridge', channel, outcome, detail, message: redactMessage(m.message) });
}

/** The flows started while a message is handled, for its timeline event. */
let startedFlows: string[] | null = null;
/** A handler's answer when it dropped the message (and so told the timeline already). */
const DROPPED = Symbol('dropped');

/**
 * Runs one message's handler and tells the timeline what it started; the handler gives null, or
 * why it started nothing, or DROPPED.
 */
function handled(channel: string, m: ChannelMessage, handle: () => typeof DROPPED | string | null): void {
  const flows: string[] = [];
  const outer = startedFlows;
  startedFlows = flows;
  let ignored: typeof DROPPED | string | null;
  try {
    ignored = handle();
  } finally {
    startedFlows = outer;
  }
  if (ignored === DROPPED) return;
  if (flows.length > 0) told(channel, m, 'started', flows.join(', '));
  else told(channel, m, 'ignored', ignored ?? 'nothing to start');
}

/**
 * Only the top document of a page of the backend's own origin may talk to the app; the opaque
 * origin "null" (about:, blob:, data: documents) never may.
 */
function fromBackendPage(channel: string, m: ChannelMessage): boolean {
  if (m.isMainFrame && isBackendOrigin(m.origin)) return true;
  drop(
    channel,
    `not from the main frame of the backend origin (origin ${m.origin}, main frame ${m.isMainFrame})`,
    m,
  );
  return false;
}

/** Starts a flow without waiting; its failure is logged, never thrown back at the page. */
function start(name: string, flow: () => Promise<unknown>): void {
  startedFlows?.push(name);
  let running: Promise<unknown>;
  try {
    running = flow();
  } catch (error) {
    running = Promise.reject(error);
  }
  running.catch((error: unknown) => debugLog(`${TAG} ✗ ${name} failed: ${errorText(error)}`));
}

function parseJsonObject(text: string, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the input, which may hold a token.
    throw new DroppedMessage(`${what} is not JSON`);
  }
  if (!isJsonObject(value)) throw new DroppedMessage(`${what} is not a JSON object`);
  return value;
}

interface Webcall {
  readonly context: string;
  /** Throws DroppedMessage before starting anything when the claims do not fit. */
  run(c: BridgeHost, claims: Record<string, unknown>): void;
}

/** Webcall contexts, compared exactly and in this order. */
export const WEBCALLS: readonly Webcall[] = [
  {
    context: 'userAuthenticated',
    run: (c, claims) => {
      const payload = claims.payload;
      if (!isJsonObject(payload)) throw new DroppedMessage('userAuthenticated without a payload object');
      c._updateUserLogin(payload.access_token, payload.refresh_token);
      // Not after the writes: the store applies them before the flow's later reads.
      start('_registerUserDeviceDialog', () => c._registerUserDeviceDialog());
    },
  },
  {
    context: 'checkFirebaseSubscription',
    run: (c) => start('_checkUserDeviceSubscription', () => c._checkUserDeviceSubscription()),
  },
  {
    context: 'requestFirebasePermission',
    run: (c) => start('_registerUserDeviceDialog', () => c._registerUserDeviceDialog()),
  },
  {
    context: 'removeFirebasePermission',
    run: (c) => start('_unregisterUserDeviceDialog', () => c._unregisterUserDeviceDialog()),
  },
  {
    context: 'testPushNotification',
    run: (c) => start('_testPushNotification', () => c._testPushNotification()),
  },
  {
    context: 'initGeolocation',
    run: (c) => {
      debugLog(`${TAG} Received initGeolocation request from JavaScript`);
      start('_handleInitGeolocation', () => c._handleInitGeolocation());
    },
  },
];

function contextText(context: unknown): string {
  if (typeof context === 'string') return context;
  if (context === undefined || context === null) return 'null';
  return JSON.stringify(context);
}

export function onFlutterChannel(c: BridgeHost, m: ChannelMessage): void {
  if (!fromBackendPage('FlutterChannel', m)) return;
  handled('FlutterChannel', m, () => {
    if (m.message === '') return 'an empty message';
    try {
      const message = parseJsonObject(m.message, 'message');
      const token = message.webcall;
      if (typeof token !== 'string') throw new DroppedMessage('"webcall" is missing or not text');
      const claims = decodeWebcallClaims(token);
      const context = claims.context;
      const webcall = WEBCALLS.find((w) => w.context === context);
      if (webcall) webcall.run(c, claims);
      else {
        debugLog(`${TAG} Unknown Webcall Context: ${contextText(context)}`);
        return `unknown webcall context ${contextText(context)}`;
      }
      return null;
    } catch (error) {
      if (error instanceof DroppedMessage || error instanceof WebcallTokenError) {
        drop('FlutterChannel', error.message, m);
      } else {
        drop('FlutterChannel', errorText(error), m);
      }
      return DROPPED;
    }
  });
}

/** Stores the sign-in tokens; returns without waiting for the writes. */
export function updateUserLogin(
  c: Pick<WebViewPageController, '_secureStorageHelper'>,
  accessToken: unknown,
  refreshToken: unknown,
): void {
  if (typeof accessToken !== 'string') return;
  // Failures are logged by key only: no token value reaches the log.
  start(`write ${ACCESS_TOKEN_KEY}`, () => c._secureStorageHelper.setStorage(ACCESS_TOKEN_KEY, accessToken));
  if (typeof refreshToken !== 'string') return;
  start(`write ${REFRESH_TOKEN_KEY}`, () =>
    c._secureStorageHelper.setStorage(REFRESH_TOKEN_KEY, refreshToken),
  );
}

export async function onScreenShotChannel(
  c: Pick<BridgeHost, '_takeScreenshot'>,
  m: ChannelMessage,
): Promise<void> {
  if (!fromBackendPage('FlutterScreenShotChannel', m)) return;
  if (m.message !== 'takeScreenshot')
    return told('FlutterScreenShotChannel', m, 'ignored', 'not takeScreenshot');
  told('FlutterScreenShotChannel', m, 'started', 'takeScreenshot');
  try {
    await c._takeScreenshot();
  } catch (error) {
    debugLog(`${TAG} ✗ takeScreenshot failed: ${errorText(error)}`);
  }
}

export function onCameraShotChannel(c: Pick<BridgeHost, '_takeCameraShot'>, m: ChannelMessage): void {
  if (!fromBackendPage('FlutterCameraShotChannel', m)) return;
  handled('FlutterCameraShotChannel', m, () => {
    if (m.message !== 'takeCameraShot') return 'not takeCameraShot';
    start('takeCameraShot', () => c._takeCameraShot());
    return null;
  });
}

export function onLocationChannel(c: Pick<BridgeHost, '_takeLocation'>, m: ChannelMessage): void {
  if (!fromBackendPage('FlutterLocationChannel', m)) return;
  handled('FlutterLocationChannel', m, () => {
    if (m.message !== 'takeLocation') return 'not takeLocation';
    start('takeLocation', () => c._takeLocation());
    return null;
  });
}

/** Longer than any path the pages send; a longer one is refused before it reaches the manager. */
export const DOWNLOAD_URL_MAX = 8192;

export function onDownloadChannel(c: Pick<BridgeHost, 'pageContext'>, m: ChannelMessage): void {
  const channel = 'DownloadChannelViaJavascript';
  if (!fromBackendPage(channel, m)) return;
  handled(channel, m, () => {
    try {
      const message = parseJsonObject(m.message, 'message');
      if (typeof message.url !== 'string') throw new DroppedMessage('"url" is missing or not text');
      if (ClientConfig.baseUrl.length + message.url.length > DOWNLOAD_URL_MAX) {
        throw new DroppedMessage(`the URL is longer than ${DOWNLOAD_URL_MAX} characters`);
      }
      const url = backendUrl(message.url);
      if (url === null) throw new DroppedMessage('the joined URL leaves the backend host');
      start('download', () => DownloaderHelper.downloadFile(c.pageContext, url));
      return null;
    } catch (error) {
      drop(channel, error instanceof DroppedMessage ? error.message : errorText(error), m);
      return DROPPED;
    }
  });
}

/** Which handler each channel's messages reach. */
export const CHANNEL_HANDLERS: Readonly<Record<ChannelName, (c: BridgeHost, m: ChannelMessage) => void>> = {
  FlutterChannel: onFlutterChannel,
  FlutterScreenShotChannel: (c, m) => void onScreenShotChannel(c, m),
  FlutterCameraShotChannel: onCameraShotChannel,
  FlutterLocationChannel: onLocationChannel,
  DownloadChannelViaJavascript: onDownloadChannel,
};

/** Adds the five channels in order, each issued without waiting for the one before. */
export function addJavaScriptChannels(
  view: Pick<WebView, 'addJavaScriptChannel'>,
  c: BridgeHost,
): Promise<void>[] {
  return CHANNEL_NAMES.map((name) => view.addJavaScriptChannel(name, (m) => CHANNEL_HANDLERS[name](c, m)));
}
