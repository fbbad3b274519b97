// GET /api/health for load balancers and supervisors: 200 while this process serves and
// its relay store answers, 503 otherwise (also while the process shuts down).
import type { FastifyInstance } from 'fastify';
import { UNAVAILABLE_TEXT, isSharedRelayStore, type RelayStore } from './relay/relay-store.ts';

export function registerHealth(app: FastifyInstance, store: RelayStore | undefined): void {
  app.get('/api/health', async (_request, reply) => {
    const ready = store === undefined || !isSharedRelayStore(store) || (await store.ready());
    if (!ready) return reply.status(503).send({ status: 'unavailable', error: UNAVAILABLE_TEXT });
    return { status: 'ok' };
  });
}
