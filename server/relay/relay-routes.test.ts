/*
 * Drives the TV relay's HTTP API from outside, through a test server whose clock moves by command,
 * and checks the answers' statuses, bodies and headers. The small helpers carry the usual flow: a
 * TV registers and gets a token and a code, a phone trades the code for its own token, commands go
 * one way and player state the other. The whole suite sits inside `eachStoreBody`, and `start`
 * builds its servers on the store body of the running suite. Time limits are probed one
 * millisecond on either side, so the order of polls and clock advances in a test is part of what
 * it proves. Started servers collect in one shared list, which is closed and emptied after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { eachStoreBody, onRedis, storeBody } from './store-bodies.ts';
import { startTestServer, type TestServer, type TestServerOptions } from './test-server.ts';

/**
 * A state the relay accepts as it stands. Tests spread it and change one field, so a refusal can
 * be put down to that field alone.
 */
const STATE = { playing: true, playerState: 1, volume: 40, isMuted: false, videoTitle: 'Birds', statusPhase: 'playing' };
/**
 * A video that passes the command checks and reaches the TV unchanged. The bad-request table
 * replaces its title with one of 161 characters to get a refusal.
 */
const VIDEO = { id: 'v1', type: 'youtube', youtubeId: 'dQw4w9WgXcQ', title: 'Garden birds', color: '#112233', emoji: '' };

/**
 * Filled by `start` and emptied by `afterEach`. A test that closes a server itself has to take it
 * out of this list, or it would be closed a second time.
 */
let servers: TestServer[] = [];

/** A test server on the store body of the running suite; servers given one `prefix` share their state in Redis. */
async function start(options: TestServerOptions = {}, prefix?: string): Promise<TestServer> {
  // `options` is spread last, so a test's own setting wins over the same key from the store body.
  const server = await startTestServer({ ...storeBody(prefix), ...options });
  servers.push(server);
  return server;
}

// Runs after failed tests too, so a broken expectation leaves no server open for the next test.
// The list is replaced once all the closes have finished.
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

/**
 * The answer to a registration. Some tests also cast poll and new-code answers to this type for
 * convenience, though those need not carry every field: a poll once the TV is paired and no code
 * is open has no `code` at all.
 */
interface Receiver {
  sessionId: string;
  receiverToken: string;
  code: string;
  codeExpiresAt: number;
  codeExpiresIn: number;
  pairingKey: string;
  name: string;
}

/**
 * What a phone holds after pairing. `sessionId` is the TV's own session, so two controllers of one
 * TV differ by their token and not by the id.
 */
interface Sender {
  sessionId: string;
  senderToken: string;
  name: string;
  expiresAt: number;
}

/**
 * Asserts the 200 itself, so a failed registration shows up here and not later as an undefined
 * token. The new session must be polled within two minutes of test time, or it ends.
 */
async function register(server: TestServer, name = 'Ulmora TV'): Promise<Receiver> {
  const answer = await server.call('POST', '/api/tv/register', { body: { name } });
  expect(answer.status).toBe(200);
  return answer.body as Receiver;
}

/**
 * For pairings that must succeed. Tests that expect 202, 403, 404, 409 or 410 call the route
 * directly, because the status check here would fail first.
 */
async function pair(server: TestServer, code: string): Promise<Sender> {
  const answer = await server.call('POST', '/api/tv/pair', { body: { code } });
  expect(answer.status).toBe(200);
  return answer.body as Sender;
}

/**
 * Encodes the id so that a character such as a slash could not change the path's shape.
 */
const session = (id: string, leaf: string) => `/api/tv/sessions/${encodeURIComponent(id)}/${leaf}`;

/**
 * With the default `after = 0` the answer holds every command still alive, even ones an earlier
 * poll returned. A poll is also a call from the TV: it restarts the ten-second connected window
 * and the 24-hour idle limit, so an extra poll in a timing test changes what that test measures.
 */
async function poll(server: TestServer, tv: Receiver, after = 0) {
  return server.call('GET', `${session(tv.sessionId, 'poll')}?after=${after}`, { token: tv.receiverToken });
}

/**
 * Takes `unknown` so that a test can pass any command shape. The status is left to the caller, as
 * refusals are tested through this helper too.
 */
async function sendCommand(server: TestServer, sender: Sender, command: unknown) {
  return server.call('POST', session(sender.sessionId, 'commands'), { body: command, token: sender.senderToken });
}

/**
 * A controller's read. It does not count as a call from the TV, so it prolongs neither the
 * connected window nor the session.
 */
async function readState(server: TestServer, sender: Sender) {
  return server.call('GET', session(sender.sessionId, 'state'), { token: sender.senderToken });
}

/**
 * Gives the TV a new code and key and retires the code shown before. With `revokeSenders` true the
 * tokens of all its controllers stop working as well; with false they stay valid.
 */
async function newCode(server: TestServer, tv: Receiver, revokeSenders: boolean) {
  return server.call('POST', session(tv.sessionId, 'code'), { body: { revokeSenders }, token: tv.receiverToken });
}

eachStoreBody(() => {
  describe('the pairing road', () => {
    it('registers, pairs by code, carries commands to the TV in order and its state back', async () => {
      const server = await start();
      const tv = await register(server);
      expect(tv.sessionId).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(tv.receiverToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(tv.code).toMatch(/^[0-9]{6}$/);
      // An exact comparison is possible because the test clock stands still between calls: five
      // minutes are 300,000 ms from the very moment of registration.
      expect(tv.codeExpiresAt).toBe(server.clock.now() + 5 * 60_000);
      expect(tv.codeExpiresIn).toBe(5 * 60_000);
      expect(tv.pairingKey).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(tv.name).toBe('Ulmora TV');

      // Before pairing, a poll repeats the code, its end and the key from the registration, so the
      // TV can go on showing them. `toEqual` also proves that no further field is sent.
      const first = await poll(server, tv);
      expect(first.body).toEqual({
        paired: false,
        code: tv.code,
        codeExpiresAt: tv.codeExpiresAt,
        codeExpiresIn: 5 * 60_000,
        pairingKey: tv.pairingKey,
        commands: [],
      });

      // The controller's access ends 30 days after the session began. Here registration and
      // pairing happen at the same instant, so that equals 30 days from now; the clock-step test
      // below pairs later and gets the remainder.
      const sender = await pair(server, tv.code);
      expect(sender).toEqual({
        sessionId: tv.sessionId,
        senderToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        name: 'Ulmora TV',
        expiresAt: server.clock.now() + 30 * 24 * 3600_000,
      });

      // The TV counts as connected although it has posted no state yet, and the missing state is
      // told as null.
      const before = await readState(server, sender);
      expect(before.body).toEqual({ connected: true, state: null });

      const ids: number[] = [];
      // Sent one after another, each awaited, so the order in which they are queued is fixed.
      // `stop` is included because it comes out under another name.
      for (const command of [
        { command: 'play_video', payload: { video: VIDEO } },
        { command: 'volume', payload: { volume: 55 } },
        { command: 'stop', payload: {} },
      ]) {
        const answer = await sendCommand(server, sender, command);
        expect(answer.status).toBe(200);
        ids.push((answer.body as { id: number }).id);
      }
      // The numeric comparison matters: a plain `sort()` compares as text and would put 10 before
      // 9.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));

      // Polling from 0 returns all three in sending order. `stop` reaches the TV as `close`, and
      // the code fields are gone because the code was spent by the pairing.
      const second = await poll(server, tv);
      expect(second.body).toEqual({
        paired: true,
        commands: [
          { id: ids[0], command: 'play_video', payload: { video: VIDEO } },
          { id: ids[1], command: 'volume', payload: { volume: 55 } },
          { id: ids[2], command: 'close', payload: {} },
        ],
      });
      // The cursor is exclusive: asking after the second id leaves the third alone. The poll above
      // had already returned that third command, so being delivered once does not remove it; the
      // TV moves on by raising its cursor.
      const afterCursor = await poll(server, tv, ids[1]);
      expect((afterCursor.body as { commands: Array<{ id: number }> }).commands.map((c) => c.id)).toEqual([ids[2]]);
      const drained = await poll(server, tv, ids[2]);
      expect((drained.body as { commands: unknown[] }).commands).toEqual([]);

      // Player state sent as the text '1' comes back as the number 1, the unknown field is
      // dropped, and the controller's copy gains `ack: true`. The TV's report is therefore
      // normalised and not stored as received.
      const posted = await server.call('POST', session(tv.sessionId, 'state'), {
        body: { ...STATE, playerState: '1', extra: 'dropped' },
        token: tv.receiverToken,
      });
      expect(posted.status).toBe(200);
      const after = await readState(server, sender);
      expect(after.body).toEqual({ connected: true, state: { ...STATE, ack: true } });
    });

    it('gives every answer no-store and nosniff but no page headers, errors and unknown paths included', async () => {
      const server = await start();
      const tv = await register(server);
      // The calls run at the same time, but `Promise.all` keeps the order of the list, so each
      // status below belongs to the call at the same position. The 401 is a session call without a
      // token, the 415 a text body, the 404 a path outside the relay.
      const answers = await Promise.all([
        server.call('POST', '/api/tv/register', { body: { name: 'TV' } }),
        server.call('POST', '/api/tv/pair', { body: { code: 'nope' } }),
        poll(server, tv),
        server.call('POST', session(tv.sessionId, 'state'), { body: STATE, token: tv.receiverToken }),
        server.call('GET', '/api/tv/sessions/x/poll'),
        server.call('POST', '/api/tv/register', { raw: 'name=TV', headers: { 'content-type': 'text/plain' } }),
        server.call('GET', '/api/unknown'),
      ]);
      expect(answers.map((answer) => answer.status)).toEqual([200, 400, 200, 200, 401, 415, 404]);
      for (const answer of answers) {
        expect(answer.headers.get('cache-control')).toBe('no-store');
        expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
        expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
        expect(answer.headers.get('content-security-policy')).toBeNull();
        expect(answer.headers.get('referrer-policy')).toBeNull();
      }
    });
  });

  describe('TV names', () => {
    // Each row's first entry fills the `%s` in the title. The 80 x's are the longest name
    // accepted; the bad-request table has 81 refused.
    it.each([
      ['letters of any script and emoji', 'Wohnzimmer – Café 📺 テレビ'],
      ['spaces around the name, which are trimmed', '  Kitchen TV  '],
      ['80 characters', 'x'.repeat(80)],
    ])('accept %s', async (_what, name) => {
      const server = await start();
      const answer = await server.call('POST', '/api/tv/register', { body: { name } });
      expect(answer.status).toBe(200);
      expect((answer.body as Receiver).name).toBe(name.trim());
    });
  });

  describe('pairing codes', () => {
    it('work once: a second pairing with the same code is told it was used, and poll stops showing it', async () => {
      const server = await start();
      const tv = await register(server);
      await pair(server, tv.code);
      // A spent code is remembered and told apart from an unknown one: 409 here, against 404 for a
      // code that was never given out.
      const again = await server.call('POST', '/api/tv/pair', { body: { code: tv.code } });
      expect(again.status).toBe(409);
      expect(again.body).toEqual({ error: expect.stringContaining('already been used') });
      expect(await poll(server, tv).then((answer) => answer.body)).not.toHaveProperty('code');
    });

    it('work until five minutes have passed and not after', async () => {
      const server = await start();
      const early = await register(server);
      const late = await register(server);
      // These polls keep the sessions alive. A TV that does not call after registering loses its
      // session after two minutes, long before the five-minute limit tested here.
      await poll(server, early);
      await poll(server, late);
      // At 299,999 ms the first code still pairs; one more millisecond makes 300,000 and the
      // second is refused with 410. Two TVs are needed because the successful pairing spends its
      // code.
      server.clock.advance(5 * 60_000 - 1);
      expect((await server.call('POST', '/api/tv/pair', { body: { code: early.code } })).status).toBe(200);
      server.clock.advance(1);
      const expired = await server.call('POST', '/api/tv/pair', { body: { code: late.code } });
      expect(expired.status).toBe(410);
      expect(expired.body).toEqual({ error: expect.stringContaining('expired') });
      // An expired code disappears from the poll together with its end and key, while the session
      // itself lives on and can ask for a new code.
      expect(await poll(server, late).then((answer) => answer.body)).toEqual({ paired: false, commands: [] });
    });

    it('tells an unknown code from a used one', async () => {
      const server = await start();
      const tv = await register(server);
      // The code is random, so a fixed wrong guess could now and then be the right one. If the TV
      // drew 999999, the guess becomes 999998.
      const wrong = tv.code === '999999' ? '999998' : '999999';
      const answer = await server.call('POST', '/api/tv/pair', { body: { code: wrong } });
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ error: 'That code is not valid. Check the code on the TV and try again.' });
    });

    it("tells the code's remaining lifetime beside its end, for a TV whose clock is wrong", async () => {
      const server = await start();
      const tv = await register(server);
      // 61 seconds of the 300 are gone, which leaves 239,000 ms, written below as four minutes
      // less one second. The end as an absolute time has not moved.
      server.clock.advance(61_000);
      const answer = (await poll(server, tv)).body as Receiver;
      expect(answer.codeExpiresAt).toBe(tv.codeExpiresAt);
      expect(answer.codeExpiresIn).toBe(4 * 60_000 - 1_000);
    });

    it('replaces the shown code with a fresh one; the old one no longer pairs', async () => {
      const server = await start();
      const tv = await register(server);
      // Without `revokeSenders`, since nothing is paired yet and only the change of code matters
      // here.
      const fresh = await newCode(server, tv, false);
      expect(fresh.status).toBe(200);
      const { code, codeExpiresAt, codeExpiresIn, pairingKey } = fresh.body as Receiver;
      expect(code).toMatch(/^[0-9]{6}$/);
      expect(pairingKey).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(pairingKey).not.toBe(tv.pairingKey);
      // The old key went with the old code.
      const withOldKey = await server.call('POST', '/api/tv/pair', { body: { code, key: tv.pairingKey } });
      // A key of the right form that no longer matches does not block the pairing: the valid code
      // is enough, just as when it is typed without a key.
      expect(withOldKey.status).toBe(200);
      await newCode(server, tv, true);
      expect(codeExpiresAt).toBe(server.clock.now() + 5 * 60_000);
      expect(codeExpiresIn).toBe(5 * 60_000);
      // Two random codes can be the same, about once in a million, and then the old code would be
      // the new one too, so the check is skipped. Otherwise the replaced code answers 410, not the
      // 404 of an unknown code.
      if (code !== tv.code) expect((await server.call('POST', '/api/tv/pair', { body: { code: tv.code } })).status).toBe(410);
    });

    it('pair with the key of the TV’s link, which stays optional: a typed code sends none', async () => {
      const server = await start();
      // The default name given by `register` comes back in the pairing answer below. A second TV
      // is registered for the typed code because the first code is spent.
      const scanned = await register(server);
      const answer = await server.call('POST', '/api/tv/pair', { body: { code: scanned.code, key: scanned.pairingKey } });
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ sessionId: scanned.sessionId, senderToken: expect.any(String), name: 'Ulmora TV', expiresAt: expect.any(Number) });
      const typed = await register(server);
      expect((await server.call('POST', '/api/tv/pair', { body: { code: typed.code } })).status).toBe(200);
    });
  });

  describe('a pairing while wrong codes have raised the alarm', () => {
    it('is answered 202 until the TV allows it, then pairs; the TV sees and answers it', async () => {
      // The alarm is set to three wrong codes so that the loop below can raise it.
      const server = await start({ relay: { guessAlarmPerHour: 3 } });
      const tv = await register(server);
      for (let i = 0; i < 3; i += 1) {
        // Counts up from the real code, so none of the three guesses can hit it. The remainder
        // wraps 999999 round to 0, and the padding restores leading zeros: code 000041 gives
        // 000042, 000043 and 000044.
        const guess = String((Number(tv.code) + 1 + i) % 1e6).padStart(6, '0');
        expect((await server.call('POST', '/api/tv/pair', { body: { code: guess } })).status).toBe(404);
      }
      // The right code now earns a waiting request instead of a token. The code stays unspent, as
      // the next poll shows: it still carries the code and adds the request id for the TV to
      // answer.
      const asked = await server.call('POST', '/api/tv/pair', { body: { code: tv.code } });
      expect(asked.status).toBe(202);
      expect(asked.body).toEqual({ pairingRequest: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/), requestExpiresIn: 2 * 60_000 });
      const { pairingRequest } = asked.body as { pairingRequest: string };
      expect((await poll(server, tv)).body).toMatchObject({ paired: false, code: tv.code, pairingRequest });
      // Asking again with the request id before the TV has answered changes nothing; the phone can
      // repeat this call while it waits.
      const again = await server.call('POST', '/api/tv/pair', { body: { code: tv.code, request: pairingRequest } });
      expect(again.status).toBe(202);
      const allowed = await server.call('POST', session(tv.sessionId, 'pairing-request'), {
        body: { request: pairingRequest, allow: true },
        token: tv.receiverToken,
      });
      expect(allowed).toMatchObject({ status: 200, body: { ok: true } });
      // The same call as the one answered 202 above. Only the TV's permission lies between them,
      // and this time it returns the token.
      const sender = await server.call('POST', '/api/tv/pair', { body: { code: tv.code, request: pairingRequest } });
      expect(sender).toMatchObject({ status: 200, body: { sessionId: tv.sessionId, senderToken: expect.any(String) } });
      // The pairing used the request up, so an answer that comes after it, even a refusal, gets
      // 410 and cannot undo the pairing.
      const late = await server.call('POST', session(tv.sessionId, 'pairing-request'), {
        body: { request: pairingRequest, allow: false },
        token: tv.receiverToken,
      });
      expect(late).toMatchObject({ status: 410, body: { error: 'That pairing request has ended.' } });
    });

    it('is refused 403 once the TV declines', async () => {
      const server = await start({ relay: { guessAlarmPerHour: 1 } });
      const tv = await register(server);
      // One wrong code is enough with the alarm at 1. The guess is again the real code plus one,
      // wrapped and padded to six digits.
      await server.call('POST', '/api/tv/pair', { body: { code: String((Number(tv.code) + 1) % 1e6).padStart(6, '0') } });
      const { pairingRequest } = (await server.call('POST', '/api/tv/pair', { body: { code: tv.code } })).body as { pairingRequest: string };
      await server.call('POST', session(tv.sessionId, 'pairing-request'), { body: { request: pairingRequest, allow: false }, token: tv.receiverToken });
      // The refusal reaches the phone when it asks again with its request id. The code is not
      // spent by it, which the last pairing of this test relies on.
      const refused = await server.call('POST', '/api/tv/pair', { body: { code: tv.code, request: pairingRequest } });
      expect(refused).toMatchObject({ status: 403, body: { error: 'The TV did not allow this phone. Pair again to ask once more.' } });
      // The QR code's key still pairs at once.
      expect((await server.call('POST', '/api/tv/pair', { body: { code: tv.code, key: tv.pairingKey } })).status).toBe(200);
    });
  });

  describe('controllers of one TV', () => {
    // Pairs two phones with one TV. A code works once, so the second phone needs a new one, and it
    // must be made with `revokeSenders` false or the first phone would lose its access.
    async function twoControllers(server: TestServer) {
      const tv = await register(server);
      const a = await pair(server, tv.code);
      const { code } = (await newCode(server, tv, false)).body as { code: string };
      const b = await pair(server, code);
      return { tv, a, b };
    }

    it('are all withdrawn by a new code with revokeSenders', async () => {
      const server = await start();
      const { tv, a, b } = await twoControllers(server);
      // Both controllers must work before the withdrawal; otherwise the 401s below would prove
      // nothing.
      expect((await readState(server, a)).status).toBe(200);
      expect((await readState(server, b)).status).toBe(200);
      expect((await newCode(server, tv, true)).status).toBe(200);
      for (const sender of [a, b]) {
        const refused = await readState(server, sender);
        expect(refused.status).toBe(401);
        expect((await sendCommand(server, sender, { command: 'play', payload: {} })).status).toBe(401);
      }
      // With every controller withdrawn the TV is told it is no longer paired, though its own
      // session and token go on working.
      expect(await poll(server, tv).then((answer) => (answer.body as { paired: boolean }).paired)).toBe(false);
    });

    it('keep their access when a new code is made without revokeSenders', async () => {
      const server = await start();
      const { tv, a, b } = await twoControllers(server);
      await newCode(server, tv, false);
      expect((await readState(server, a)).status).toBe(200);
      expect((await readState(server, b)).status).toBe(200);
    });

    it('lose access at once when they remove themselves, without touching the others', async () => {
      const server = await start();
      const { tv, a, b } = await twoControllers(server);
      const removed = await server.call('DELETE', session(a.sessionId, 'sender'), { token: a.senderToken });
      expect(removed).toMatchObject({ status: 200, body: { ok: true } });
      expect((await readState(server, a)).status).toBe(401);
      // The token ended with the first removal, so repeating the call is refused as unauthorised
      // and is not answered as a success.
      expect((await server.call('DELETE', session(a.sessionId, 'sender'), { token: a.senderToken })).status).toBe(401);
      expect((await readState(server, b)).status).toBe(200);
      // The TV stays paired as long as one controller is left and turns unpaired when the last one
      // goes.
      expect(await poll(server, tv).then((answer) => (answer.body as { paired: boolean }).paired)).toBe(true);
      await server.call('DELETE', session(b.sessionId, 'sender'), { token: b.senderToken });
      expect(await poll(server, tv).then((answer) => (answer.body as { paired: boolean }).paired)).toBe(false);
    });
  });

  describe('commands and connection', () => {
    it('queue a command named by a request id once, answering a repeat as the first time', async () => {
      const server = await start();
      const tv = await register(server);
      const sender = await pair(server, tv.code);
      const requestId = 'r'.repeat(22);
      const answers = [];
      // One request id sent three times, as a phone would after losing an answer. The command is
      // queued once, and each repeat gets the first id, 1.
      for (let i = 0; i < 3; i += 1) answers.push(await sendCommand(server, sender, { command: 'pause', payload: {}, requestId }));
      // A different request id makes a new command, 2, and a command without one is queued every
      // time it is sent, here as 3. The repeats above used up no ids.
      const other = await sendCommand(server, sender, { command: 'play', payload: {}, requestId: 's'.repeat(22) });
      const plain = await sendCommand(server, sender, { command: 'play', payload: {} });
      expect(answers.map((answer) => answer.body)).toEqual(Array(3).fill({ ok: true, id: 1 }));
      expect([other.body, plain.body]).toEqual([
        { ok: true, id: 2 },
        { ok: true, id: 3 },
      ]);
      expect(((await poll(server, tv)).body as { commands: Array<{ id: number }> }).commands.map((c) => c.id)).toEqual([1, 2, 3]);
      // Still the first answer once the TV has collected it, for as long as a command lives.
      expect((await sendCommand(server, sender, { command: 'pause', payload: {}, requestId })).body).toEqual({ ok: true, id: 1 });
      // After 30 seconds the first command has expired and its request id is forgotten with it, so
      // the same call queues a new command. It gets 4, since ids go on counting and are not
      // reused.
      server.clock.advance(30_000);
      expect((await sendCommand(server, sender, { command: 'pause', payload: {}, requestId })).body).toEqual({ ok: true, id: 4 });
    });

    it('expire when the TV has not collected them within 30 seconds', async () => {
      const server = await start();
      const tv = await register(server);
      const sender = await pair(server, tv.code);
      await sendCommand(server, sender, { command: 'pause', payload: {} });
      // The two commands are queued 15 seconds apart. At the poll the pause is exactly 30 seconds
      // old and gone, while the play is 15 seconds old and still delivered.
      server.clock.advance(15_000);
      await sendCommand(server, sender, { command: 'play', payload: {} });
      server.clock.advance(15_000);
      const answer = await poll(server, tv);
      expect((answer.body as { commands: Array<{ command: string }> }).commands.map((c) => c.command)).toEqual(['play']);
    });

    it('report the TV connected within ten seconds of its last call and not after', async () => {
      const server = await start();
      const tv = await register(server);
      const sender = await pair(server, tv.code);
      await poll(server, tv);
      // The limit is inclusive: at 10,000 ms the TV still counts as connected, at 10,001 ms it
      // does not. The state read in between does not restart the window, but the next poll does.
      server.clock.advance(10_000);
      expect((await readState(server, sender)).body).toMatchObject({ connected: true });
      server.clock.advance(1);
      expect((await readState(server, sender)).body).toMatchObject({ connected: false });
      await poll(server, tv);
      expect((await readState(server, sender)).body).toMatchObject({ connected: true });
    });

    it('end a session whose TV never calls two minutes after it registered', async () => {
      const server = await start();
      const tv = await register(server);
      // There is deliberately no poll before this. At 120,000 ms the session has ended, and its
      // code answers as expired although its own five minutes are not over.
      server.clock.advance(2 * 60_000);
      expect((await poll(server, tv)).status).toBe(401);
      const late = await server.call('POST', '/api/tv/pair', { body: { code: tv.code } });
      expect(late).toMatchObject({ status: 410, body: { error: expect.stringContaining('expired') } });
    });

    it('end the session after 24 hours without the TV, however often controllers read', async () => {
      const server = await start();
      const tv = await register(server);
      // The first poll takes the TV past the two-minute limit for new sessions, so that the
      // 24-hour limit is the one under test.
      await poll(server, tv);
      const sender = await pair(server, tv.code);
      // Twenty-three hourly reads all succeed, yet none prolongs the session: the next hour makes
      // 24 since the TV's poll, and both sides get 401.
      for (let hour = 0; hour < 23; hour += 1) {
        server.clock.advance(3600_000);
        expect((await readState(server, sender)).status).toBe(200);
      }
      server.clock.advance(3600_000);
      expect((await readState(server, sender)).status).toBe(401);
      expect((await poll(server, tv)).status).toBe(401);
    });

    it('end the session after 30 days even when the TV stays active', async () => {
      const server = await start();
      const tv = await register(server);
      await poll(server, tv);
      const sender = await pair(server, tv.code);
      for (let day = 1; day <= 30; day += 1) {
        // Each day is one millisecond short of 24 hours, so the idle limit is not reached and
        // every poll renews it. Thirty such steps end 30 ms before day 30.
        server.clock.advance(24 * 3600_000 - 1);
        expect((await poll(server, tv)).status).toBe(200);
      }
      // Makes up the missing 30 ms and lands exactly on 30 days. The TV polled just 30 ms earlier,
      // so idleness cannot be the cause of the 401.
      server.clock.advance(30);
      expect((await poll(server, tv)).status).toBe(401);
      expect((await readState(server, sender)).status).toBe(401);
    });
  });

  // The forward step is longer than the 24-hour idle limit, so a duration measured by the wall
  // clock would end the session at once; the backward step would stretch it by an hour.
  describe.each([
    ['back an hour', -3600_000],
    ['forward 25 hours', 25 * 3600_000],
  ])('a step of the system clock %s', (_label, step) => {
    it('changes no duration; absolute times in answers follow the new wall clock', async () => {
      const server = await start();
      const tv = await register(server);
      await poll(server, tv);
      const sender = await pair(server, tv.code);
      // Three sessions share the timeline that starts here at 0: `tv` for connection, command and
      // session end, `waiting` for a code still good after the step, `late` for one that runs out.
      // `late` is polled now and `waiting` one second later, which carries both past the
      // two-minute limit.
      const waiting = await register(server);
      const late = await register(server);
      await poll(server, late);
      await sendCommand(server, sender, { command: 'pause', payload: {} });
      server.clock.advance(1000);
      server.clock.stepWall(step);

      // One second has passed, so 299,000 ms remain whatever the wall clock says. The absolute end
      // is reckoned from the new wall time, so it moves with the step.
      const shown = (await poll(server, waiting)).body as Receiver;
      expect(shown.codeExpiresIn).toBe(5 * 60_000 - 1000);
      expect(shown.codeExpiresAt).toBe(server.clock.now() + 5 * 60_000 - 1000);

      // Connected for ten seconds after the TV's last call, not longer.
      server.clock.advance(9000);
      expect((await readState(server, sender)).body).toMatchObject({ connected: true });
      server.clock.advance(1);
      expect((await readState(server, sender)).body).toMatchObject({ connected: false });

      // The command lives 30 s from being queued.
      const commands = async () => (((await poll(server, tv)).body as { commands: unknown[] }).commands).length;
      // 10,001 ms have passed, so this advance of 19,998 leads to 29,999, the command's last
      // millisecond.
      server.clock.advance(30_000 - 10_001 - 1);
      expect(await commands()).toBe(1);
      server.clock.advance(1);
      expect(await commands()).toBe(0);

      // Codes live five minutes.
      server.clock.advance(5 * 60_000 - 30_000 - 1);
      const paired = await pair(server, waiting.code);
      // The controller's access ends with the session, 30 days after registration. 299,999 ms of
      // that are gone at this pairing, so that much is taken off.
      expect(paired.expiresAt).toBe(server.clock.now() + 30 * 24 * 3600_000 - (5 * 60_000 - 1));
      server.clock.advance(1);
      expect((await server.call('POST', '/api/tv/pair', { body: { code: late.code } })).status).toBe(410);

      // The session ends 24 hours after the TV's last call (at 30 s), not at a wall-clock moment.
      server.clock.advance(24 * 3600_000 - (5 * 60_000 - 30_000) - 1);
      expect((await readState(server, sender)).status).toBe(200);
      server.clock.advance(1);
      expect((await readState(server, sender)).status).toBe(401);
    });
  });

  describe('tokens', () => {
    it('survive a restart as their store does: from memory 401, so the TV registers anew; from Redis the same pairing', async () => {
      // Both servers must get the same prefix to share state in Redis; the random part keeps this
      // run apart from keys of another run.
      const prefix = `restart${Math.random()}:`;
      const first = await start({}, prefix);
      const tv = await register(first);
      await poll(first, tv);
      const sender = await pair(first, tv.code);
      await first.close();
      // Already closed above, so it is taken off the list that `afterEach` closes.
      servers = servers.filter((server) => server !== first);

      const second = await start({}, prefix);
      const resumed = await poll(second, tv);
      // The expected outcome depends on the store body: shared state in Redis lets both tokens
      // work on the second server, while memory went with the first server and both get 401.
      if (onRedis()) {
        expect(resumed).toMatchObject({ status: 200, body: { paired: true, commands: [] } });
        expect((await readState(second, sender)).status).toBe(200);
      } else {
        expect(resumed.status).toBe(401);
        expect(resumed.body).toEqual({ error: 'This TV connection has ended. Pair the TV again.' });
        expect((await readState(second, sender)).status).toBe(401);
      }
    });

    it('work only for their own role and their own session', async () => {
      const server = await start();
      const tv = await register(server);
      const sender = await pair(server, tv.code);
      const other = await register(server);
      // The calls start as the list is built and run together. The first three use a controller's
      // token on the TV's routes, the next three the TV's token on controller routes, and the last
      // two a valid token on another session.
      const attempts = [
        server.call('GET', `${session(tv.sessionId, 'poll')}?after=0`, { token: sender.senderToken }),
        server.call('POST', session(tv.sessionId, 'state'), { body: STATE, token: sender.senderToken }),
        server.call('POST', session(tv.sessionId, 'code'), { body: { revokeSenders: true }, token: sender.senderToken }),
        server.call('GET', session(tv.sessionId, 'state'), { token: tv.receiverToken }),
        server.call('POST', session(tv.sessionId, 'commands'), { body: { command: 'play' }, token: tv.receiverToken }),
        server.call('DELETE', session(tv.sessionId, 'sender'), { token: tv.receiverToken }),
        server.call('GET', `${session(other.sessionId, 'poll')}?after=0`, { token: tv.receiverToken }),
        server.call('GET', session(other.sessionId, 'state'), { token: sender.senderToken }),
      ];
      for (const answer of await Promise.all(attempts)) {
        expect(answer.status).toBe(401);
        expect(answer.body).toEqual({ error: expect.any(String) });
      }
      // The refused calls had no effect: the controller is still paired despite the attempt to
      // revoke, and no command was queued.
      expect((await poll(server, tv)).body).toMatchObject({ paired: true, commands: [] });
    });
  });

  describe('hostile input', () => {
    it('gets a 4xx JSON error for every bad request and changes nothing', async () => {
      const server = await start();
      const tv = await register(server);
      const sender = await pair(server, tv.code);
      // Gives the session something to lose: a waiting command, a stored state and an open code
      // beside a working controller. On an empty session, unwanted changes could go unnoticed.
      await sendCommand(server, sender, { command: 'volume', payload: { volume: 30 } });
      await server.call('POST', session(tv.sessionId, 'state'), { body: STATE, token: tv.receiverToken });
      const { code } = (await newCode(server, tv, false)).body as { code: string };

      // Looks from three sides: the store's own counts, the controller's view and the TV's view.
      // The poll asks from 0 and so leaves the waiting command in place for the second snapshot.
      const snapshot = async () => ({
        stats: await server.store.stats(),
        state: (await readState(server, sender)).body,
        poll: (await poll(server, tv)).body,
      });
      const before = await snapshot();
      // Has the 43 characters of a real token, so it passes a check of form and has to fail on its
      // value.
      const fakeToken = 'A'.repeat(43);
      const json = { 'content-type': 'application/json' };
      const sid = tv.sessionId;
      // A label and the arguments of one call. The options type is taken from `call` itself, so
      // the table follows any change of its signature.
      type Bad = [label: string, method: string, path: string, options: Parameters<TestServer['call']>[2]];
      // Most rows differ from a valid request in one respect, often by the smallest step: a key of
      // 21 characters instead of 22, a title of 161, a volume of 101. `raw` sends text that an
      // object could not produce; `__proto__` in an object literal would set the prototype and
      // vanish from the JSON. Rows that test a body carry a valid token, and rows that test a role
      // carry the other side's token, so a new row should keep everything else correct.
      const cases: Bad[] = [
        ['malformed JSON', 'POST', '/api/tv/pair', { raw: '{"code":', headers: json }],
        ['a JSON body with a prototype key', 'POST', '/api/tv/register', { raw: '{"__proto__":{"x":1},"name":"TV"}', headers: json }],
        ['a text body', 'POST', '/api/tv/register', { raw: 'name=TV', headers: { 'content-type': 'text/plain' } }],
        ['a form body', 'POST', '/api/tv/pair', { raw: 'code=123456', headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
        ['an oversized body', 'POST', '/api/tv/register', { body: { name: 'x'.repeat(20_000) } }],
        ['an empty JSON body', 'POST', '/api/tv/pair', { raw: '', headers: json }],
        ['a list body', 'POST', '/api/tv/pair', { body: [code] }],
        ['a null body', 'POST', '/api/tv/register', { body: null }],
        ['a numeric code', 'POST', '/api/tv/pair', { body: { code: Number(code) } }],
        ['a five-digit code', 'POST', '/api/tv/pair', { body: { code: code.slice(1) } }],
        ['a missing code', 'POST', '/api/tv/pair', { body: {} }],
        ['a pairing key of the wrong form', 'POST', '/api/tv/pair', { body: { code, key: 'k'.repeat(21) } }],
        ['a pairing key that is not text', 'POST', '/api/tv/pair', { body: { code, key: 7 } }],
        ['a pairing request of the wrong form', 'POST', '/api/tv/pair', { body: { code, request: 'r'.repeat(23) } }],
        ['a blank TV name', 'POST', '/api/tv/register', { body: { name: '   ' } }],
        ...(
          [
            ['a C0 control', 'TV\u0007'],
            ['a line feed at the end', 'TV\n'],
            ['DEL', 'TV\u007f'],
            ['a C1 next-line control', 'Living\u0085room'],
            ['a right-to-left override', 'TV \u202Evt'],
            ['a right-to-left mark', 'TV\u200F'],
            ['an Arabic letter mark', 'TV\u061C'],
            ['a first-strong isolate', '\u2068TV\u2069'],
            ['a line separator', 'Living\u2028room'],
            ['a paragraph separator at the end', 'TV\u2029'],
          ] as const
        ).map(([what, name]): Bad => [`a TV name with ${what}`, 'POST', '/api/tv/register', { body: { name } }]),
        ['a TV name of 81 characters', 'POST', '/api/tv/register', { body: { name: 'x'.repeat(81) } }],
        ['a TV name that is not text', 'POST', '/api/tv/register', { body: { name: 5 } }],
        ['no token', 'GET', session(sid, 'state'), {}],
        ['a token of 42 characters', 'GET', session(sid, 'state'), { token: sender.senderToken.slice(1) }],
        ['a wrong token of the right form', 'GET', session(sid, 'state'), { token: fakeToken }],
        ['a basic credential', 'GET', session(sid, 'state'), { headers: { authorization: `Basic ${sender.senderToken}` } }],
        ['an unknown session', 'GET', session('B'.repeat(22), 'state'), { token: sender.senderToken }],
        ['a session id of the wrong form', 'GET', session('short', 'poll'), { token: tv.receiverToken }],
        ['an unknown command', 'POST', session(sid, 'commands'), { body: { command: 'eject', payload: {} }, token: sender.senderToken }],
        ['a volume above 100', 'POST', session(sid, 'commands'), { body: { command: 'volume', payload: { volume: 101 } }, token: sender.senderToken }],
        ['mute as text', 'POST', session(sid, 'commands'), { body: { command: 'mute', payload: { muted: 'true' } }, token: sender.senderToken }],
        ['a video with a long title', 'POST', session(sid, 'commands'), { body: { command: 'play_video', payload: { video: { ...VIDEO, title: 't'.repeat(161) } } }, token: sender.senderToken }],
        ['payload as a list', 'POST', session(sid, 'commands'), { body: { command: 'play', payload: [] }, token: sender.senderToken }],
        ['a request id too short', 'POST', session(sid, 'commands'), { body: { command: 'play', payload: {}, requestId: 'x'.repeat(15) }, token: sender.senderToken }],
        ['a request id with a space', 'POST', session(sid, 'commands'), { body: { command: 'play', payload: {}, requestId: `${'x'.repeat(20)} y` }, token: sender.senderToken }],
        ['a request id as a number', 'POST', session(sid, 'commands'), { body: { command: 'play', payload: {}, requestId: 12345678901234567 }, token: sender.senderToken }],
        ['an answer to no pairing request', 'POST', session(sid, 'pairing-request'), { body: { request: 'q'.repeat(22), allow: true }, token: tv.receiverToken }],
        ['an answer to a pairing request without allow', 'POST', session(sid, 'pairing-request'), { body: { request: 'q'.repeat(22) }, token: tv.receiverToken }],
        ['an answer to a pairing request from a controller', 'POST', session(sid, 'pairing-request'), { body: { request: 'q'.repeat(22), allow: true }, token: sender.senderToken }],
        ['a command from a receiver', 'POST', session(sid, 'commands'), { body: { command: 'play', payload: {} }, token: tv.receiverToken }],
        ['a state with player state 4', 'POST', session(sid, 'state'), { body: { ...STATE, playerState: 4 }, token: tv.receiverToken }],
        ['a state missing its volume', 'POST', session(sid, 'state'), { body: { ...STATE, volume: undefined }, token: tv.receiverToken }],
        ['a state from a controller', 'POST', session(sid, 'state'), { body: STATE, token: sender.senderToken }],
        ['a cursor that is not a number', 'GET', `${session(sid, 'poll')}?after=abc`, { token: tv.receiverToken }],
        ['a negative cursor', 'GET', `${session(sid, 'poll')}?after=-1`, { token: tv.receiverToken }],
        ['a repeated cursor', 'GET', `${session(sid, 'poll')}?after=1&after=2`, { token: tv.receiverToken }],
        ['an enormous cursor', 'GET', `${session(sid, 'poll')}?after=99999999999999999999`, { token: tv.receiverToken }],
        ['revokeSenders as text', 'POST', session(sid, 'code'), { body: { revokeSenders: 'true' }, token: tv.receiverToken }],
        ['revokeSenders missing', 'POST', session(sid, 'code'), { body: {}, token: tv.receiverToken }],
        ['a new code asked for by a controller', 'POST', session(sid, 'code'), { body: { revokeSenders: true }, token: sender.senderToken }],
        ['a wrong method', 'PUT', session(sid, 'state'), { body: STATE, token: tv.receiverToken }],
        ['an unknown relay path', 'GET', '/api/tv/sessions', {}],
      ];

      for (const [label, method, path, options] of cases) {
        const answer = await server.call(method, path, options);
        // Soft expectations record a failure and go on, so one run names every failing row by its
        // label. The error text must contain at least one visible character.
        expect.soft(answer.status, label).toBeGreaterThanOrEqual(400);
        expect.soft(answer.status, label).toBeLessThan(500);
        expect.soft(answer.body, label).toEqual({ error: expect.stringMatching(/\S/) });
      }
      // Equal down to the code's remaining time, which holds because the clock is not advanced
      // during the loop.
      expect(await snapshot()).toEqual(before);
      // The open code has survived all the refused pairings and still pairs at once, so they
      // neither spent it nor raised the wrong-code alarm.
      expect((await server.call('POST', '/api/tv/pair', { body: { code } })).status).toBe(200);
    });

    it('answers 415 for a body that is not JSON', async () => {
      const server = await start();
      // The text is valid JSON that would register a TV under the right content type, so the
      // header alone causes the refusal. The store then shows that no session was made.
      const answer = await server.call('POST', '/api/tv/register', { raw: '{"name":"TV"}', headers: { 'content-type': 'text/plain' } });
      expect(answer).toMatchObject({ status: 415, body: { error: expect.any(String) } });
      expect(await server.store.stats()).toMatchObject({ sessions: 0 });
    });
  });

  describe('cross-origin calls', () => {
    it('are allowed only from listed origins', async () => {
      const server = await start({ settings: { allowedOrigins: ['https://tv.example.org'] } });
      // Sends the question a browser asks before a cross-origin JSON post; the origin is the one
      // thing that varies.
      const preflight = (origin: string) =>
        server.call('OPTIONS', '/api/tv/register', {
          headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
        });
      const allowed = await preflight('https://tv.example.org');
      expect(allowed.status).toBe(204);
      expect(allowed.headers.get('access-control-allow-origin')).toBe('https://tv.example.org');
      // The request names just `content-type`, but the answer must allow `authorization` too,
      // because the session calls carry their token.
      expect(allowed.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
      const refused = await preflight('https://evil.example');
      expect(refused.status).toBe(403);
      // Besides the 403, the missing header is what makes a browser block the call.
      expect(refused.headers.get('access-control-allow-origin')).toBeNull();

      // The real request needs the header as well as the preflight, or the browser would keep the
      // answer from the page.
      const listed = await server.call('POST', '/api/tv/register', { body: { name: 'TV' }, headers: { origin: 'https://tv.example.org' } });
      expect(listed.headers.get('access-control-allow-origin')).toBe('https://tv.example.org');
      const unlisted = await server.call('POST', '/api/tv/register', { body: { name: 'TV' }, headers: { origin: 'https://evil.example' } });
      expect(unlisted.headers.get('access-control-allow-origin')).toBeNull();
    });

    it('are not opened to anyone when no origin is listed', async () => {
      const server = await start();
      const answer = await server.call('POST', '/api/tv/register', { body: { name: 'TV' }, headers: { origin: 'https://tv.example.org' } });
      // The call itself is still answered; without the header a browser withholds the answer from
      // a page of another origin, while other clients are not affected.
      expect(answer.status).toBe(200);
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    });
  });
});
