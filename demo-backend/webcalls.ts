import { jwtVerify, SignJWT } from 'jose';
import type { Session } from './state.js';

/** Every context the app dispatches on, in its order. */
export const WEBCALL_CONTEXTS = [
  'userAuthenticated',
  'checkFirebaseSubscription',
  'requestFirebasePermission',
  'removeFirebasePermission',
  'testPushNotification',
  'initGeolocation',
] as const;

export interface ChannelButton {
  label: string;
  channel: string;
  message: string;
  note?: string;
}

/** Signs webcall tokens: HS256 JWTs whose claims carry "context" and, for some, "payload". */
export class WebcallSigner {
  private readonly key: Uint8Array;

  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  async token(claims: Record<string, unknown>): Promise<string> {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(this.key);
  }

  async verify(token: string): Promise<Record<string, unknown>> {
    const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
    return payload;
  }

  /** The FlutterChannel message text for a context. */
  async message(context: string, session?: Session): Promise<string> {
    const claims: Record<string, unknown> = { context };
    if (context === 'userAuthenticated' && session) claims.payload = tokenPayload(session);
    return webcallText(await this.token(claims));
  }

  /** A button per context, then messages the app must drop or log as unknown. */
  async buttons(session: Session): Promise<ChannelButton[]> {
    const buttons: ChannelButton[] = [];
    for (const context of WEBCALL_CONTEXTS) {
      buttons.push({
        label: context,
        channel: 'FlutterChannel',
        message: await this.message(context, session),
      });
    }
    const good = await this.token({ context: 'checkFirebaseSubscription' });
    const [header, claims, signature] = good.split('.');
    buttons.push(
      {
        label: 'UserAuthenticated (wrong letter case)',
        channel: 'FlutterChannel',
        message: webcallText(
          await this.token({ context: 'UserAuthenticated', payload: tokenPayload(session) }),
        ),
        note: 'logged as an unknown context',
      },
      {
        label: 'claims without context',
        channel: 'FlutterChannel',
        message: webcallText(await this.token({ payload: {} })),
        note: 'logged as unknown context null',
      },
      {
        label: 'userAuthenticated without payload',
        channel: 'FlutterChannel',
        message: webcallText(await this.token({ context: 'userAuthenticated' })),
        note: 'dropped',
      },
      {
        label: 'checkFirebaseSubscription with "=" padding',
        channel: 'FlutterChannel',
        message: webcallText(`${header}.${padBase64(claims ?? '')}.${signature}`),
        note: 'decodes normally',
      },
      {
        label: 'token with two segments',
        channel: 'FlutterChannel',
        message: webcallText(`${header}.${claims}`),
        note: 'dropped',
      },
      {
        label: 'token with four segments',
        channel: 'FlutterChannel',
        message: webcallText(`${good}.extra`),
        note: 'dropped',
      },
      { label: 'not JSON', channel: 'FlutterChannel', message: 'not json', note: 'dropped' },
      { label: 'empty message', channel: 'FlutterChannel', message: '', note: 'ignored, nothing logged' },
    );
    return buttons;
  }
}

function tokenPayload(session: Session): Record<string, string> {
  return { access_token: session.accessToken, refresh_token: session.refreshToken };
}

function webcallText(token: string): string {
  return JSON.stringify({ webcall: token });
}

function padBase64(segment: string): string {
  return segment + '='.repeat((4 - (segment.length % 4)) % 4);
}

/** The single-command channels and the download channel, with near misses the app ignores. */
export const CHANNEL_COMMANDS: readonly ChannelButton[] = [
  { label: 'takeScreenshot', channel: 'FlutterScreenShotChannel', message: 'takeScreenshot' },
  { label: 'takeCameraShot', channel: 'FlutterCameraShotChannel', message: 'takeCameraShot' },
  { label: 'takeLocation', channel: 'FlutterLocationChannel', message: 'takeLocation' },
  {
    label: 'download /driver/files/channel-report.pdf',
    channel: 'DownloadChannelViaJavascript',
    message: JSON.stringify({ url: '/driver/files/channel-report.pdf' }),
  },
  {
    label: '"takeScreenshot " (trailing space)',
    channel: 'FlutterScreenShotChannel',
    message: 'takeScreenshot ',
    note: 'ignored',
  },
  {
    label: '"TakeCameraShot" (letter case)',
    channel: 'FlutterCameraShotChannel',
    message: 'TakeCameraShot',
    note: 'ignored',
  },
  {
    label: 'download message that is not an object',
    channel: 'DownloadChannelViaJavascript',
    message: '"x"',
    note: 'dropped',
  },
];
