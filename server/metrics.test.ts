import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { createServerMetrics } from './metrics.ts';
import { startMetricsServer, type MetricsServer } from './metrics-server.ts';
import { createMemoryRelayStore } from './relay/memory-store.ts';
import { testClock } from './relay/test-server.ts';
import { readSettings } from './settings.ts';

let app: FastifyInstance | undefined;
let metricsServer: MetricsServer | undefined;

afterEach(async () => {
  await app?.close();
  await metricsServer?.close();
  app = undefined;
  metricsServer = undefined;
});

describe('metrics', () => {
  it('count requests by route, sessions, queued and expired commands and refusals by kind, on their own address only', async () => {
    const clock = testClock();
    const settings = { ...readSettings({}), distDir: '/nonexistent-ulmora-dist' };
    settings.relay = { ...settings.relay, freeGuessesPerAddress: 2 };
    const metrics = createServerMetrics({ defaultMetrics: false });
    const store = createMemoryRelayStore({ clock, limits: { maxSendersPerSession: 1, maxSessions: 2 } });
    app = await buildServer({ settings, clock, relayStore: store, metrics });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    metricsServer = await startMetricsServer({ host: '127.0.0.1', port: 0 }, () => metrics.registry.metrics(), metrics.registry.contentType);

    const post = (path: string, body: unknown, token?: string) =>
      fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
    const tv = (await (await post('/api/tv/register', { name: 'Ulmora TV' })).json()) as { sessionId: string; receiverToken: string; code: string };
    await post('/api/tv/register', { name: 'Ulmora TV' });
    const sender = (await (await post('/api/tv/pair', { code: tv.code })).json()) as { senderToken: string };
    expect((await post('/api/tv/pair', { code: tv.code })).status).toBe(409);
    expect((await post('/api/tv/pair', { code: tv.code })).status).toBe(409);
    expect((await post('/api/tv/pair', { code: tv.code })).status).toBe(429);
    for (let i = 0; i < 2; i += 1) {
      expect((await post(`/api/tv/sessions/${tv.sessionId}/commands`, { command: 'play', payload: {} }, sender.senderToken)).status).toBe(200);
    }
    clock.advance(31_000);
    await fetch(`${base}/api/tv/sessions/${tv.sessionId}/poll?after=0`, { headers: { authorization: `Bearer ${tv.receiverToken}` } });
    await fetch(`${base}/api/tv/sessions/${tv.sessionId}/poll?after=0`, { headers: { authorization: `Bearer ${'x'.repeat(43)}` } });

    // The relay is full: the second TV, idle and unpaired, gives its place to a third.
    expect((await post('/api/tv/register', { name: 'Ulmora TV' })).status).toBe(200);

    const text = await (await fetch(`http://${metricsServer.address}/metrics`)).text();
    for (const line of [
      'ulmora_http_requests_total{route="/api/tv/register",method="POST",status="200"} 3',
      'ulmora_http_requests_total{route="/api/tv/pair",method="POST",status="409"} 2',
      'ulmora_http_requests_total{route="/api/tv/sessions/:id/poll",method="GET",status="401"} 1',
      'ulmora_http_request_duration_seconds_count{route="/api/tv/sessions/:id/commands",method="POST"} 2',
      'ulmora_relay_sessions 2',
      'ulmora_relay_commands_queued_total 2',
      'ulmora_relay_commands_expired_total 2',
      'ulmora_relay_sessions_evicted_total 1',
      'ulmora_relay_refusals_total{kind="code-used"} 2',
      'ulmora_relay_refusals_total{kind="rate-limited"} 1',
      'ulmora_relay_refusals_total{kind="unauthorized"} 1',
    ]) {
      expect(text).toContain(line);
    }
    expect((await fetch(`${base}/metrics`)).status).toBe(404);
    expect((await fetch(`http://${metricsServer.address}/`)).status).toBe(404);
  });
});
