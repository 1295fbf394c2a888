import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { driverMessage, type PushService } from '../push-service.js';
import type { DemoState, Session } from '../state.js';

export interface ApiDeps {
  state: DemoState;
  push: PushService;
}

/** The push a driver gets from "test_user_device"; tapping it opens the push test page. */
export const TEST_PUSH = {
  title: 'Tarnwell',
  body: 'Test notification from the demo backend',
  url: '/driver/features/push?from=test-push',
} as const;

function bodyField(request: FastifyRequest, name: string): unknown {
  const body = request.body;
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

function flatHeaders(request: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** "location" is a JSON text of its own holding latitude and longitude. */
function parseLocation(value: unknown): { latitude: number; longitude: number } | string {
  if (typeof value !== 'string') return 'location must be a JSON text';
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return 'location is not valid JSON';
  }
  const { latitude, longitude } = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<
    string,
    unknown
  >;
  if (
    typeof latitude !== 'number' ||
    typeof longitude !== 'number' ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180
  ) {
    return 'location needs numeric latitude and longitude';
  }
  return { latitude, longitude };
}

/** The REST interface under /api/v1: bearer-token authentication, every call recorded. */
export function apiRoutes(deps: ApiDeps) {
  const { state, push } = deps;
  return async (api: FastifyInstance): Promise<void> => {
    const sessions = new WeakMap<FastifyRequest, Session>();
    const sessionOf = (request: FastifyRequest): Session => sessions.get(request)!;

    api.addHook('preHandler', async (request, reply) => {
      const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
      const session = match ? state.sessionForAccessToken(match[1]!) : undefined;
      if (!session) {
        return reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'unauthorized' });
      }
      sessions.set(request, session);
      return undefined;
    });

    // Recorded before the answer leaves, so a client that reads the record next always finds it.
    api.addHook('onSend', async (request, reply, payload) => {
      state.recordCall({
        time: new Date().toISOString(),
        method: request.method,
        path: request.url,
        headers: flatHeaders(request),
        body: request.body ?? null,
        status: reply.statusCode,
        account: sessions.get(request)?.account.email ?? null,
      });
      return payload;
    });

    const tokenOf = (request: FastifyRequest): string | null => {
      const token = bodyField(request, 'token');
      return typeof token === 'string' && token !== '' ? token : null;
    };

    const ownRegistration = (request: FastifyRequest, token: string | null) => {
      const registration = token ? state.registrations.get(token) : undefined;
      return registration && registration.account === sessionOf(request).account.email
        ? registration
        : undefined;
    };

    api.post('/register_user_device', async (request, reply: FastifyReply) => {
      const token = tokenOf(request);
      if (!token)
        return reply.code(422).send({ success: false, registered: false, error: 'token is required' });
      const deviceType = bodyField(request, 'device_type');
      state.register({
        token,
        deviceType: typeof deviceType === 'string' ? deviceType : 'unknown',
        account: sessionOf(request).account.email,
        registeredAt: new Date().toISOString(),
      });
      return { success: true, registered: true };
    });

    api.post('/unregister_user_device', async (request) => {
      const token = tokenOf(request);
      if (ownRegistration(request, token)) state.registrations.delete(token!);
      return { success: token !== null, registered: false };
    });

    api.post('/check_user_device', async (request) => ({
      registered: ownRegistration(request, tokenOf(request)) !== undefined,
    }));

    api.post('/test_user_device', async (request) => {
      const registration = ownRegistration(request, tokenOf(request));
      if (!registration) return { success: false, error: 'device not registered' };
      const result = push.send(
        driverMessage(registration.token, TEST_PUSH.title, TEST_PUSH.body, TEST_PUSH.url),
      );
      return result.ok ? { success: true, message: result.name } : { success: false, error: result.message };
    });

    api.post('/drivers/update_location', async (request, reply) => {
      const location = parseLocation(bodyField(request, 'location'));
      if (typeof location === 'string') return reply.code(422).send({ success: false, error: location });
      state.addPosition({
        account: sessionOf(request).account.email,
        ...location,
        time: new Date().toISOString(),
      });
      return { success: true };
    });
  };
}
