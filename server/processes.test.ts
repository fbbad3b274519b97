// Whole server processes (server/main.ts as started in production) on one real Redis:
// two relays sharing it, a relay restart, worker processes, settings refused at start,
// and SIGTERM with a request in flight.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startTestRedis, type TestRedis } from './relay/test-redis.ts';
import { callServer as call, callServerSecurely, runServerToExit, startServerProcess, type ServerProcess } from './test-process.ts';

let redis: TestRedis;
/**
 * Servers the current test has started and not yet ended. A test that ends one itself takes it out
 * of this list, so that afterEach stops just what is still running.
 */
let running: ServerProcess[] = [];

beforeAll(async () => {
  redis = await startTestRedis();
});

afterEach(async () => {
  await Promise.all(running.map((server) => server.stop()));
  running = [];
});

afterAll(async () => {
  await redis.stop();
});

/**
 * Starts a server on the shared Redis and records it for afterEach. The caller's settings are
 * spread last, so they win over the default Redis address.
 */
async function start(env: Record<string, string> = {}): Promise<ServerProcess> {
  const server = await startServerProcess({ ULMORA_REDIS_URL: redis.url, ...env });
  running.push(server);
  return server;
}

interface Tv {
  sessionId: string;
  receiverToken: string;
  code: string;
}

/**
 * Registers a new TV through the given process. The status is checked here because the cast below
 * checks nothing: an error answer would otherwise show up later as undefined ids and tokens.
 */
async function register(server: ServerProcess): Promise<Tv> {
  const answer = await call(server, 'POST', '/api/tv/register', { body: { name: 'Ulmora TV' } });
  expect(answer.status).toBe(200);
  return answer.body as unknown as Tv;
}
/**
 * `after` is the highest command id the TV already has; the answer holds those that follow it.
 * With after=0 the first command, id 1, is delivered.
 */
const pollPath = (tv: Tv, after: number) => `/api/tv/sessions/${tv.sessionId}/poll?after=${after}`;
const commandsPath = (tv: Tv) => `/api/tv/sessions/${tv.sessionId}/commands`;

describe('relay processes sharing one Redis', () => {
  it('carry a TV polling through one and its phone pairing and sending through the other, each command once and in order', async () => {
    const [tvSide, phoneSide] = await Promise.all([start(), start()]);
    const tv = await register(tvSide);
    const pairing = await call(phoneSide, 'POST', '/api/tv/pair', { body: { code: tv.code } });
    expect(pairing.status).toBe(200);
    const senderToken = pairing.body.senderToken as string;

    const sent: number[] = [];
    const received: number[] = [];
    let cursor = 0;
    let sending = true;
    // Runs alongside the polling loop below, so commands arrive while polls are under way. Each
    // send waits for the answer to the one before, which is what makes the order of `sent` the
    // order to expect.
    const sender = (async () => {
      for (let volume = 0; volume < 40; volume += 1) {
        const answer = await call(phoneSide, 'POST', commandsPath(tv), {
          body: { command: 'volume', payload: { volume } },
          token: senderToken,
        });
        expect(answer.status).toBe(200);
        sent.push(volume);
      }
      sending = false;
    })();
    const deadline = Date.now() + 15_000;
    // Polling goes on after the last send until everything sent has been received. The deadline
    // ends the loop if a command is lost, and the comparison below then shows which one is
    // missing.
    while ((sending || received.length < sent.length) && Date.now() < deadline) {
      const answer = await call(tvSide, 'GET', pollPath(tv, cursor), { token: tv.receiverToken });
      expect(answer.status).toBe(200);
      expect(answer.body.paired).toBe(true);
      for (const command of answer.body.commands as Array<{ id: number; payload: { volume: number } }>) {
        // A command at or below the cursor would be a delivery the TV already has.
        if (command.id > cursor) {
          received.push(command.payload.volume);
          // Moving the cursor makes the next poll ask for later commands alone, so a command the
          // relay repeats under its old id is not counted twice here.
          cursor = command.id;
        }
      }
    }
    await sender;
    // Comparing the whole lists checks loss, order and repetition together: a command queued twice
    // under two ids would put its volume into `received` twice.
    expect(received).toEqual(sent);
    expect(sent).toHaveLength(40);

    const state = { playing: true, playerState: 1, volume: 39, isMuted: false };
    expect((await call(tvSide, 'POST', `/api/tv/sessions/${tv.sessionId}/state`, { body: state, token: tv.receiverToken })).status).toBe(200);
    // The phone reads through the other process what the TV reported through its own. The relay's
    // answer carries an `ack` that the TV's report did not have.
    expect((await call(phoneSide, 'GET', `/api/tv/sessions/${tv.sessionId}/state`, { token: senderToken })).body).toEqual({
      connected: true,
      state: { ...state, ack: true },
    });
  });

  it('keep a pairing across a relay restart: the TV’s next poll succeeds with its old token', async () => {
    const first = await start();
    const tv = await register(first);
    const pairing = await call(first, 'POST', '/api/tv/pair', { body: { code: tv.code } });
    expect(pairing.status).toBe(200);
    const senderToken = pairing.body.senderToken as string;
    expect((await call(first, 'POST', commandsPath(tv), { body: { command: 'play', payload: {} }, token: senderToken })).status).toBe(200);
    expect(await first.stop()).toEqual({ code: 0, signal: null });
    // This process has already exited, so it must not be left for afterEach to stop again.
    running = running.filter((server) => server !== first);

    const second = await start();
    const poll = await call(second, 'GET', pollPath(tv, 0), { token: tv.receiverToken });
    // The command was queued before the restart and had not been polled, so its arrival with id 1
    // shows that the queue outlives the process as well as the pairing and the tokens.
    expect(poll).toEqual({ status: 200, body: { paired: true, commands: [{ id: 1, command: 'play', payload: {} }] } });
    expect((await call(second, 'GET', `/api/tv/sessions/${tv.sessionId}/state`, { token: senderToken })).status).toBe(200);
  });
});

describe('held polls across relay processes on one Redis', () => {
  it('wake a poll held by one process within 50 ms of a command sent through another', async () => {
    const [tvSide, phoneSide] = await Promise.all([start(), start()]);
    const tv = await register(tvSide);
    const senderToken = (await call(phoneSide, 'POST', '/api/tv/pair', { body: { code: tv.code } })).body.senderToken as string;
    // Makes sure the TV's process sees the pairing made through the other one before any timing
    // starts.
    expect((await call(tvSide, 'GET', pollPath(tv, 0), { token: tv.receiverToken })).body.paired).toBe(true);
    // Command ids start at 1 and each round sends one, so the round number is also the id to
    // expect: round 3 polls with after=2 and gets id 3.
    for (let round = 1; round <= 5; round += 1) {
      // The arrival time is taken in the callback, when the answer comes in. Taken after the
      // `await` further down, it would include whatever the test was doing in between.
      const held = call(tvSide, 'GET', `${pollPath(tv, round - 1)}&wait=20`, { token: tv.receiverToken }).then((answer) => ({
        answer,
        at: performance.now(),
      }));
      // Gives the poll time to reach its process and be held. A command queued before that would
      // be answered straight away, and the round would not measure a wake-up.
      await new Promise((resolve) => setTimeout(resolve, 150));
      const sent = await call(phoneSide, 'POST', commandsPath(tv), { body: { command: 'volume', payload: { volume: round } }, token: senderToken });
      // The clock starts once the send has been answered. The poll may be answered even earlier,
      // which gives a negative difference and passes.
      const queuedAt = performance.now();
      expect(sent).toEqual({ status: 200, body: { ok: true, id: round } });
      const { answer, at } = await held;
      expect(answer.body.commands).toEqual([{ id: round, command: 'volume', payload: { volume: round } }]);
      expect(at - queuedAt).toBeLessThan(50);
    }
  });

  it.each([
    ['SIGKILL', 'fails at once: its connection closes'],
    ['SIGTERM', 'is answered at once, well inside the ten seconds of grace'],
  ] as Array<['SIGKILL' | 'SIGTERM', string]>)('end when the holding process gets %s: the poll %s', async (signal) => {
    const server = await start();
    const tv = await register(server);
    const started = performance.now();
    // A failure is turned into an ordinary value, because the killed process makes this promise
    // reject while nobody is awaiting it yet. The test can then examine both outcomes in the same
    // way.
    const held = call(server, 'GET', `${pollPath(tv, 0)}&wait=20`, { token: tv.receiverToken }).then(
      (answer) => answer,
      (error: unknown) => error,
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    server.signal(signal);
    const outcome = await held;
    if (signal === 'SIGKILL') expect(outcome).toBeInstanceOf(Error);
    else expect(outcome).toMatchObject({ status: 200, body: { paired: false, commands: [] } });
    // Counted from before the poll was sent, so it includes the 300 ms pause. Three seconds is far
    // below the 20-second wait, so a poll that simply ran out its time would fail here.
    expect(performance.now() - started).toBeLessThan(3000);
    await server.exited;
    running = running.filter((each) => each !== server);
  });
});

describe('relay processes sharing one Redis share their limits', () => {
  it('count wrong pairing codes sent through either together', async () => {
    const [one, two] = await Promise.all([start(), start()]);
    const statuses: number[] = [];
    // Tries alternate between the two processes and stop at the first 429. The cap of 14 ends the
    // loop if no limit ever applies.
    for (let i = 0; i < 14 && !statuses.includes(429); i += 1) {
      statuses.push((await call(i % 2 === 0 ? one : two, 'POST', '/api/tv/pair', { body: { code: '000000' } })).status);
    }
    // Five wrong codes are free for an address, and the next starts its wait (a sixth may
    // slip through while the first ones drain). Counted apart, each process would allow five.
    const tried = statuses.indexOf(429);
    // The index of the first 429 equals the number of tries let through before it. Limits counted
    // apart would let ten through, five in each process, and a run without any 429 gives -1, which
    // fails here.
    expect(tried).toBeGreaterThanOrEqual(5);
    expect(tried).toBeLessThanOrEqual(6);
    expect(statuses.slice(0, tried).every((status) => status === 404 || status === 410 || status === 409)).toBe(true);
  });
});

describe('worker processes', () => {
  it('share the port and the sessions, add up their metrics, replace a worker that dies, and end on SIGTERM', async () => {
    const metricsPort = await freePort();
    const server = await start({ ULMORA_WORKERS: '2', ULMORA_METRICS_ADDRESS: `127.0.0.1:${metricsPort}` });
    // Twenty registrations at once may land on either worker. The checks below hold however they
    // are split, because sessions live in Redis and the metrics are added up.
    const tvs = await Promise.all(Array.from({ length: 20 }, () => register(server)));
    for (const tv of tvs) expect((await call(server, 'GET', pollPath(tv, 0), { token: tv.receiverToken })).status).toBe(200);
    // Read before the second round of polls further down, so the poll count is exactly one per TV.
    const metrics = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    expect(metrics).toContain('ulmora_http_requests_total{route="/api/tv/register",method="POST",status="200"} 20');
    expect(metrics).toContain('ulmora_http_requests_total{route="/api/tv/sessions/:id/poll",method="GET",status="200"} 20');

    // Takes the pid from each log line that reports listening. `[^}]*` cannot cross a closing
    // brace, which keeps the pid and the message within one log object.
    const workerPids = [...server.output().matchAll(/"pid":(\d+),"hostname":[^}]*Server listening/g)].map((match) => Number(match[1]));
    expect(new Set(workerPids).size).toBe(2);
    process.kill(workerPids[0] as number, 'SIGKILL');
    const deadline = Date.now() + 10_000;
    while (!/Worker \d+ ended \(SIGKILL\)/.test(server.output()) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Three listening lines means the replacement is up: two came from the first workers and the
    // third from the new one. This wait shares its deadline with the one above, so together they
    // take at most about ten seconds.
    while ([...server.output().matchAll(/Server listening at http:\/\/127\.0\.0\.1:\d+"/g)].length < 3 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(server.output()).toMatch(/Worker \d+ ended \(SIGKILL\)/);
    // Sessions registered before the kill must still answer, whichever worker takes the request.
    for (const tv of tvs) expect((await call(server, 'GET', pollPath(tv, 0), { token: tv.receiverToken })).status).toBe(200);

    expect(await server.stop()).toEqual({ code: 0, signal: null });
    running = [];
    const livePids = workerPids.filter((pid) => {
      try {
        // Signal 0 delivers nothing and just tests whether the process exists; the call throws
        // when it does not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    });
    expect(livePids).toEqual([]);
  });

  it('each listen on the HTTPS port too, with the certificate the primary made once', async () => {
    // A fresh, empty directory, so there is no earlier certificate to load and one has to be made.
    const dataDir = mkdtempSync(join(tmpdir(), 'ulmora-workers-'));
    try {
      const server = await start({ ULMORA_WORKERS: '2', ULMORA_HTTPS_PORT: String(await freePort()), ULMORA_DATA_DIR: dataDir });
      // Each worker's own log line may reach the output a little after the primary's.
      const secureWorkers = () =>
        new Set([...server.output().matchAll(/"pid":(\d+),"hostname":[^}]*Server listening at https:\/\/127\.0\.0\.1:\d+"/g)].map((match) => match[1]));
      const deadline = Date.now() + 5000;
      while (secureWorkers().size < 2 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(secureWorkers().size).toBe(2);
      // Two certificates would mean that the workers had each made their own, and clients would be
      // shown one or the other depending on who took the connection.
      expect(server.output().match(/Made Ulmora's own certificate/g)).toHaveLength(1);
      // Both ports reach the same relay: a TV registered over https polls over http.
      const tv = (await callServerSecurely(server.httpsPort!, 'POST', '/api/tv/register', { body: { name: 'Ulmora TV' } })).body as unknown as Tv;
      expect((await call(server, 'GET', pollPath(tv, 0), { token: tv.receiverToken })).status).toBe(200);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    [{ ULMORA_WORKERS: '2' }, 'ULMORA_WORKERS=2 needs ULMORA_REDIS_URL'],
    [{ ULMORA_WORKERS: 'many', ULMORA_REDIS_URL: 'redis://127.0.0.1:1' }, 'ULMORA_WORKERS must be a whole number'],
    [{ ULMORA_REDIS_URL: 'http://127.0.0.1:6379' }, 'ULMORA_REDIS_URL must be a redis:// or rediss:// address'],
  ])('refuse to start with %o', async (env, message) => {
    // Each of these settings is refused before the server listens, so the process ends by itself
    // and is not added to `running`.
    const result = await runServerToExit(env);
    expect(result.code).toBe(1);
    expect(result.output).toContain(`Ulmora cannot start: ${message}`);
  });

  it('start without a reachable Redis, and answer health and relay calls 503 JSON', async () => {
    // A port that was just found free has nothing listening on it, so connections to this Redis
    // are refused. The process must come up all the same.
    const server = await startServerProcess({ ULMORA_REDIS_URL: `redis://127.0.0.1:${await freePort()}` });
    running.push(server);
    expect(await call(server, 'GET', '/api/health')).toMatchObject({ status: 503, body: { status: 'unavailable' } });
    expect(await call(server, 'POST', '/api/tv/register', { body: { name: 'Ulmora TV' } })).toEqual({
      status: 503,
      body: { error: 'TV service is unavailable. Try again shortly.' },
    });
  });
});

describe('SIGTERM', () => {
  it('stops accepting, finishes the request in flight and exits 0 with its Redis connection closed', async () => {
    const server = await start();
    // Counted while the server is up, so that the count after its exit can be compared with it.
    const clientsBefore = await redisClients();
    expect(clientsBefore).toBeGreaterThan(0);
    const body = JSON.stringify({ name: 'Ulmora TV' });
    // A bare socket is used because the request has to be sent in two parts, with the signal in
    // between.
    const socket = connect({ port: server.port, host: '127.0.0.1' });
    await new Promise((resolve) => socket.once('connect', resolve));
    let reply = '';
    socket.on('data', (chunk) => {
      reply += chunk.toString('utf8');
    });
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // Sends the full headers but five bytes of the body, which leaves the request unfinished.
    // Content-Length can use `body.length` because the text is plain ASCII, one byte per
    // character.
    socket.write(
      `POST /api/tv/register HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    );
    // Lets the server read this first part, so that the request is already in flight when the
    // signal comes.
    await new Promise((resolve) => setTimeout(resolve, 200));
    server.signal('SIGTERM');

    // New connections are refused once the server has stopped listening.
    const deadline = Date.now() + 5000;
    while ((await connects(server.port)) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
    expect(await connects(server.port)).toBe(false);

    // The rest of the body goes out once new connections are refused, which shows that the open
    // request outlives the listening socket.
    socket.write(body.slice(5));
    // The server closes the connection after answering, so waiting for the close also means that
    // `reply` is complete.
    await closed;
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(reply).toContain('"receiverToken"');
    expect(await server.exited).toEqual({ code: 0, signal: null });
    running = [];
    // The process held one named connection to Redis, and exactly that one must be gone.
    expect(await redisClients()).toBe(clientsBefore - 1);
    expect(server.output()).toContain('SIGTERM: finishing requests in flight');
  });

  it('cuts off a request that never finishes after the grace period, and still exits 0', async () => {
    const server = await start();
    const socket = connect({ port: server.port, host: '127.0.0.1' });
    await new Promise((resolve) => socket.once('connect', resolve));
    // Being cut off can reach this side as a connection reset, and a socket error without a
    // listener would be thrown.
    socket.on('error', () => undefined);
    // Announces 100 bytes and sends 4. With one more each second, about 14 have arrived when the
    // ten seconds of grace end, so the request cannot complete by itself.
    socket.write('POST /api/tv/register HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"na');
    // A byte a second: never silent long enough for the idle time-out, never finished.
    const dribble = setInterval(() => socket.write(' '), 1000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const signalled = Date.now();
    server.signal('SIGTERM');
    expect(await server.exited).toEqual({ code: 0, signal: null });
    clearInterval(dribble);
    running = [];
    // Ten seconds of grace, well before the request's own 15-second time-out.
    expect(Date.now() - signalled).toBeGreaterThanOrEqual(9_900);
    // The lower bound shows that the grace was really given, the upper one that the grace period
    // ended the request and not its own time-out.
    expect(Date.now() - signalled).toBeLessThan(14_000);
    socket.destroy();
  }, 30_000);
});

/**
 * Tells whether anything accepts connections on the port. An error resolves to false instead of
 * rejecting, so callers can use it as a loop condition.
 */
function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect({ port, host: '127.0.0.1' });
    probe.once('connect', () => {
      // Closed at once, so that the probe does not itself become an open connection the stopping
      // server has to deal with.
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

/** Connections the relays hold to Redis, by the name they give them. */
async function redisClients(): Promise<number> {
  const { Redis } = await import('ioredis');
  const client = new Redis(redis.url);
  try {
    // CLIENT LIST answers one line per connection. This client sets no such name, so it does not
    // count itself.
    const list = (await client.client('LIST')) as string;
    return list.split('\n').filter((line) => line.includes('name=ulmora-relay')).length;
  } finally {
    // Closes the connection without waiting for a reply, also when the listing failed.
    client.disconnect();
  }
}
