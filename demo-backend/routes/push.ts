import type { FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';
import type { PushService } from '../push-service.js';
import { sameSecret } from './board-access.js';

export const PUSH_CONNECT_PATH = '/push/v1/connect';

/** The provider's error body, so a sender handles it as it would the real one. */
function providerError(status: number, code: string, message: string, errorCode: string) {
  return {
    error: {
      code: status,
      message,
      status: code,
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }],
    },
  };
}

/** Token issue and delete, the HTTP v1 send operation, and the device clients' WebSocket. */
export function registerPushRoutes(app: FastifyInstance, push: PushService): WebSocketServer {
  app.post('/push/v1/tokens', async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    return push.issueToken(typeof body.installationId === 'string' ? body.installationId : undefined);
  });

  app.delete<{ Params: { token: string } }>('/push/v1/tokens/:token', async (request, reply) => {
    if (!push.deleteToken(request.params.token))
      return reply.code(404).send(providerError(404, 'NOT_FOUND', 'Unknown token.', 'UNREGISTERED'));
    return reply.code(204).send();
  });

  // "::" is a literal colon in the route path.
  app.post<{ Params: { project: string } }>(
    '/push/v1/projects/:project/messages::send',
    async (request, reply) => {
      const auth = request.headers.authorization ?? '';
      const key = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length).trim() : '';
      if (!sameSecret(key, push.serverKey)) {
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .send(
            providerError(
              401,
              'UNAUTHENTICATED',
              'Request is missing the sender credential: send "Authorization: Bearer <server key>".',
              'THIRD_PARTY_AUTH_ERROR',
            ),
          );
      }
      if (request.params.project !== push.project) {
        return reply
          .code(404)
          .send(
            providerError(
              404,
              'NOT_FOUND',
              `Unknown project ${request.params.project}.`,
              'SENDER_ID_MISMATCH',
            ),
          );
      }
      const body = (request.body ?? {}) as Record<string, unknown>;
      const result = push.send(body.message);
      if (!result.ok)
        return reply
          .code(result.status)
          .send(providerError(result.status, result.code, result.message, result.errorCode));
      return { name: result.name };
    },
  );

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  app.server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'https://localhost');
    const token = url.searchParams.get('token') ?? '';
    if (url.pathname !== PUSH_CONNECT_PATH || !push.hasToken(token)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      // The token may have been deleted during the handshake.
      if (!push.connect(token, ws)) ws.close(4404, 'unknown token');
    });
  });
  return wss;
}
