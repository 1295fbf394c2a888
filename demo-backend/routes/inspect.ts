import type { FastifyInstance } from 'fastify';
import type { PushService } from '../push-service.js';
import type { DemoState } from '../state.js';

/** Every report, call and push since the start or the last reset: cheap to read, whatever is kept. */
export function counters(state: DemoState, push: PushService) {
  return {
    reports: state.counters.reports,
    reportsByAccount: { ...state.counters.reportsByAccount },
    calls: state.counters.calls,
    callsByStatus: { ...state.counters.callsByStatus },
    registrationsByAccount: { ...state.counters.registrationsByAccount },
    pushes: { ...push.counters },
    kept: { positions: state.positions.length, calls: state.calls.length },
    dropped: { positions: state.counters.droppedPositions, calls: state.counters.droppedCalls },
    limits: state.limits,
  };
}

/** What a test needs to read back; served only when the test interface is switched on. */
export function snapshot(state: DemoState, push: PushService) {
  return {
    /** How many positions, calls and uploads are kept; the older ones are gone (see `dropped`). */
    limits: state.limits,
    dropped: { positions: state.counters.droppedPositions, calls: state.counters.droppedCalls },
    calls: state.calls,
    registrations: [...state.registrations.values()],
    positions: state.positions,
    uploads: state.uploads.map(({ bytes: _bytes, ...meta }) => meta),
    deliveries: push.deliveries(),
    sessions: [...state.sessions.values()].map((s) => ({
      account: s.account.email,
      accessToken: s.accessToken,
      refreshToken: s.refreshToken,
      locale: s.locale,
      createdAt: s.createdAt,
    })),
  };
}

export function registerInspectRoutes(app: FastifyInstance, state: DemoState, push: PushService): void {
  app.get('/__demo/state', async () => snapshot(state, push));
  app.get('/__demo/counters', async () => counters(state, push));
  app.get('/__demo/calls', async () => ({ calls: state.calls }));
  app.get('/__demo/push', async () => ({ deliveries: push.deliveries() }));
  app.get('/__demo/devices', async () => ({ registrations: [...state.registrations.values()] }));
  app.get('/__demo/positions', async () => ({ positions: state.positions }));
  app.get('/__demo/sessions', async () => ({ sessions: snapshot(state, push).sessions }));
  app.post('/__demo/reset', async (_request, reply) => {
    state.reset();
    push.reset();
    return reply.code(204).send();
  });
}
