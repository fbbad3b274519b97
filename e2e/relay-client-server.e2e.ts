// The controller's real client, and the receiver's calls through the real request
// routine, against the real server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSafeStorage } from '../src/platform/safe-storage.ts';
import { createRelayClient, type RelayClient } from '../src/tv/relay-client.ts';
import { validateReceiverState, type QueuedCommand, type RelayCredentials } from '../src/tv/relay-protocol.ts';
import { RelayError, createRelayRequest, type RelayRequestFunction } from '../src/tv/relay-request.ts';
import { startTestServer, type TestServer } from '../server/relay/test-server.ts';

let server: TestServer;
let request: RelayRequestFunction;
let client: RelayClient;

interface ReceiverSession {
  sessionId: string;
  receiverToken: string;
  code: string;
}

beforeEach(async () => {
  server = await startTestServer();
  request = createRelayRequest({ resolveUrl: (path) => `${server.base}/${path}` });
  client = createRelayClient({
    request,
    storage: createSafeStorage(() => undefined),
    clock: { now: server.clock.now, setTimeout: (fn, ms) => setTimeout(fn, ms) },
  });
});

afterEach(async () => {
  await server.close();
});

async function registerTv(): Promise<ReceiverSession> {
  return (await request('register', { body: { name: 'Ulmora TV' } })) as ReceiverSession;
}

const pollPath = (tv: ReceiverSession, after: number) => `sessions/${encodeURIComponent(tv.sessionId)}/poll?after=${after}`;

describe('controller and TV through the real relay', () => {
  it('pair, play a library entry, report state and forget the TV', async () => {
    const tv = await registerTv();
    const credentials = await client.pairWithCode(tv.code);
    client.saveCredentials(credentials);
    expect(client.loadCredentials()).toEqual(credentials);
    expect(await client.fetchTvState(credentials)).toEqual({ connected: true, state: null });

    const entry = {
      id: 'lib-1',
      type: 'netflix',
      youtubeId: '',
      title: 'Our Planet',
      color: '#e50914',
      emoji: '🌍',
      netflixUrl: 'https://www.netflix.com/title/80049832',
      streamUrl: 'https://www.netflix.com/watch/80049832',
    };
    await client.sendTvCommand(credentials, 'play_video', { video: entry });
    await client.sendTvCommand(credentials, 'seek', { time: 90 });

    const polled = (await request(pollPath(tv, 0), { token: tv.receiverToken })) as { commands: QueuedCommand[] };
    expect(polled.commands.map((command) => command.command)).toEqual(['play_video', 'seek']);
    const [played] = polled.commands;
    expect(played?.command === 'play_video' && played.payload.video).toMatchObject({
      id: 'lib-1',
      emoji: '',
      netflixShowId: '80049832',
      thumbnailUrl: '/thumbnails/our-planet.jpg',
    });

    const state = validateReceiverState({ playing: true, playerState: 1, volume: 70, isMuted: false, statusPhase: 'playing' });
    await request(`sessions/${encodeURIComponent(tv.sessionId)}/state`, { body: state, token: tv.receiverToken });
    expect(await client.fetchTvState(credentials)).toEqual({ connected: true, state });

    await client.releaseSender(credentials);
    client.clearCredentials();
    expect(client.loadCredentials()).toBeUndefined();
    await expect(client.fetchTvState(credentials)).rejects.toMatchObject({ name: 'RelayError', status: 401 });
  });

  it('shows the relay’s own text when a code is wrong or used', async () => {
    const tv = await registerTv();
    await client.pairWithCode(tv.code);
    const again = await client.pairWithCode(tv.code).catch((error: unknown) => error);
    expect(again).toBeInstanceOf(RelayError);
    expect(again).toMatchObject({
      status: 409,
      message: 'That code has already been used. Show a new code on the TV and try again.',
    });
  });

  it('tells a TV whose session ended with a 401, as the receiver’s resume expects', async () => {
    const tv = await registerTv();
    const credentials: RelayCredentials = await client.pairWithCode(tv.code);
    await server.close();
    server = await startTestServer();
    const resumed = await request(pollPath(tv, 0), { token: tv.receiverToken }).catch((error: unknown) => error);
    expect(resumed).toMatchObject({ name: 'RelayError', status: 401 });
    await expect(client.sendTvCommand(credentials, 'play')).rejects.toMatchObject({ status: 401 });
  });
});
