import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './relay/test-server.ts';

const POLICY = {
  minimumVersionCode: 20,
  latestVersionCode: 23,
  latestVersionName: '1.4.1',
  enforcementEnabled: true,
  updateUrl: 'https://play.google.com/store/apps/details?id=com.vantorel.ulmoraplayer',
  message: '',
};

let folder: string;
let server: TestServer | undefined;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'ulmora-policy-'));
});

afterEach(async () => {
  await server?.close();
  server = undefined;
  await rm(folder, { recursive: true, force: true });
});

describe('the update policy endpoint', () => {
  it('answers 404 with a JSON error when no policy file is set, which the app reads as unavailable', async () => {
    server = await startTestServer();
    const answer = await server.call('GET', '/api/update-policy');
    expect(answer).toMatchObject({ status: 404, body: { error: 'No update policy is published.' } });
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('answers the policy file, reading changes without a restart', async () => {
    const file = join(folder, 'policy.json');
    await writeFile(file, JSON.stringify(POLICY));
    server = await startTestServer({ settings: { updatePolicyFile: file } });
    expect(await server.call('GET', '/api/update-policy')).toMatchObject({ status: 200, body: POLICY });
    await writeFile(file, JSON.stringify({ ...POLICY, minimumVersionCode: 24 }));
    expect((await server.call('GET', '/api/update-policy')).body).toMatchObject({ minimumVersionCode: 24 });
  });

  it.each([
    ['a missing file', null],
    ['a file that is not JSON', '{"minimumVersionCode": '],
    ['a file holding a list', '[1, 2]'],
    ['a file too large to be a policy', JSON.stringify({ message: 'x'.repeat(70_000) })],
  ])('answers a JSON 503 for %s, never the file’s content', async (_label, content) => {
    const file = join(folder, 'policy.json');
    if (content !== null) await writeFile(file, content);
    server = await startTestServer({ settings: { updatePolicyFile: file } });
    const answer = await server.call('GET', '/api/update-policy');
    expect(answer).toMatchObject({ status: 503, body: { error: 'The update policy is not available right now.' } });
  });
});
