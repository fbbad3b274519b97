import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { readSettings } from './settings.ts';

let app: FastifyInstance | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function loggingServer(env: NodeJS.ProcessEnv = {}): Promise<{ app: FastifyInstance; lines: Array<Record<string, unknown>> }> {
  const lines: Array<Record<string, unknown>> = [];
  app = await buildServer({
    settings: readSettings({ ULMORA_DIST_DIR: '/nonexistent-ulmora-dist', ...env }),
    logger: true,
    logStream: { write: (line) => lines.push(JSON.parse(line) as Record<string, unknown>) },
  });
  await app.ready();
  lines.length = 0;
  return { app, lines };
}

describe('logging', () => {
  it('writes nothing for requests that went well or were refused, however many there are', async () => {
    const { app, lines } = await loggingServer();
    const registered = await app.inject({ method: 'POST', url: '/api/tv/register', payload: { name: 'TV' } });
    expect(registered.statusCode).toBe(200);
    const { sessionId, receiverToken } = registered.json<{ sessionId: string; receiverToken: string }>();
    for (let i = 0; i < 20; i += 1) {
      const polled = await app.inject({
        method: 'GET',
        url: `/api/tv/sessions/${sessionId}/poll?after=0`,
        headers: { authorization: `Bearer ${receiverToken}` },
      });
      expect(polled.statusCode).toBe(200);
    }
    const refused = await app.inject({ method: 'GET', url: `/api/tv/sessions/${sessionId}/poll`, headers: { authorization: 'Bearer nope' } });
    expect(refused.statusCode).toBe(401);
    expect(lines).toEqual([]);
  });

  it('still logs a failure of the server, without the request’s credentials', async () => {
    const { app, lines } = await loggingServer({ ULMORA_UPDATE_POLICY_FILE: '/nonexistent-ulmora-dir/policy.json' });
    const answer = await app.inject({
      method: 'GET',
      url: '/api/update-policy',
      headers: { authorization: 'Bearer secret-token-value' },
    });
    expect(answer.statusCode).toBe(503);
    expect(lines.map((line) => line.msg)).toContain('Could not read the update policy file');
    expect(JSON.stringify(lines)).not.toContain('secret-token-value');
  });
});
