// The relay calls under /api/tv/. Routes check the request's form and its bearer
// token's shape; the store decides everything about sessions.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  isCommandRequestId,
  isPairingCode,
  isPairingKey,
  isPairingRequest,
  isRelayToken,
  isSessionId,
  validateCommand,
  validateReceiverState,
} from '../../src/tv/relay-protocol.ts';
import { systemClock, type ServerClock } from '../clock.ts';
import { HttpError } from '../errors.ts';
import type { ServerSettings } from '../settings.ts';
import type { LimitStore } from './limit-store.ts';
import { createMemoryLimitStore } from './memory-limit-store.ts';
import { createHeldPolls, waitOf } from './held-polls.ts';
import { createMemoryRelayStore } from './memory-store.ts';
import { clientNetworksOf, countPerMinute, guessKeysOf, guessRules, tooMany, wrongCodesText } from './rate-limits.ts';
import {
  RelayUnavailableError,
  StoreUnavailableError,
  UNAVAILABLE_TEXT,
  type Awaitable,
  type Outcome,
  type Refusal,
  type RelayLimits,
  type RelayStore,
} from './relay-store.ts';

export const ENDED_TEXT = 'This TV connection has ended. Pair the TV again.';
export const PAIRING_CODE_FORM_TEXT = 'Enter the six-digit code shown on the TV.';
export const UNSUPPORTED_COMMAND_TEXT = 'This TV command is not supported.';
export const UNREADABLE_STATE_TEXT = 'The TV state could not be read.';
export const UNREADABLE_REQUEST_TEXT = 'The request could not be read.';
export const TV_NAME_TEXT = 'Send a TV name of 1 to 80 characters.';

export const DECLINED_TEXT = 'The TV did not allow this phone. Pair again to ask once more.';
export const REQUEST_BUSY_TEXT = 'Another phone asked this TV with the same code. Show a new code on the TV and pair again.';
export const REQUEST_ENDED_TEXT = 'That pairing request has ended.';

const REFUSALS: Record<Exclude<Refusal, 'wrong-code-wait'>, { status: number; text: string }> = {
  unauthorized: { status: 401, text: ENDED_TEXT },
  'code-unknown': { status: 404, text: 'That code is not valid. Check the code on the TV and try again.' },
  'code-used': { status: 409, text: 'That code has already been used. Show a new code on the TV and try again.' },
  'code-expired': { status: 410, text: 'That code has expired. Show a new code on the TV and try again.' },
  'too-many-senders': {
    status: 409,
    text: 'This TV has too many paired controllers. Disconnect controllers on the TV, then pair again.',
  },
  'queue-full': { status: 429, text: 'The TV is not collecting commands. Check that it is on, then try again.' },
  full: { status: 503, text: 'The TV service is full right now. Try again later.' },
  declined: { status: 403, text: DECLINED_TEXT },
  'request-ended': { status: 410, text: REQUEST_ENDED_TEXT },
  'request-busy': { status: 409, text: REQUEST_BUSY_TEXT },
  // Carried out by no one: the caller gave up on it before the store ran it.
  late: { status: 503, text: UNAVAILABLE_TEXT },
};

/**
 * How long the route waits for a shared store to queue a command: a store that runs
 * the call any later does nothing, so an answer of 503 always means "not queued".
 * Well inside the 500 ms after which the store's client gives up on an answer.
 */
export const COMMAND_ANSWER_WITHIN_MS = 250;

const MAX_TV_NAME_LENGTH = 80;
// A name is shown on other people's screens: no control characters (C0, DEL, C1), no
// bidirectional controls that could reorder what is shown around it, and no line or
// paragraph separators.
const FORBIDDEN_IN_NAMES = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/;
/**
 * The scheme is matched in this exact case with a single space, and the token may hold base64url
 * characters only, without padding. Anything else gives no match, which credentialsOf answers with
 * 401.
 */
const BEARER = /^Bearer ([A-Za-z0-9_-]+)$/;
/**
 * Sixteen digits can still exceed what a number holds exactly: 9999999999999999 passes this
 * pattern and is turned away by the safe-integer test in cursorOf.
 */
const CURSOR = /^[0-9]{1,16}$/;
const SWEEP_EVERY_MS = 60_000;

/**
 * The handle is opaque: whatever setInterval returns is handed back unread to clearInterval of the
 * same object.
 */
export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const nodeTimers = {
  // The inner call is Node's global timer, not this property. unref() keeps the pending clean-up
  // from holding the process open by itself.
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
} satisfies IntervalTimers;

export interface RelayOptions {
  settings: ServerSettings;
  clock?: ServerClock;
  /** Replaces the in-memory store. */
  store?: RelayStore;
  /** Replaces the in-memory limit counters. */
  limits?: LimitStore;
  timers?: IntervalTimers;
  sweepEveryMs?: number;
}

/** The limit counters as the relay's routes use them: out of reach, they answer with the relay's own text. */
function relayLimits(limits: LimitStore): LimitStore {
  const asRelay = async <T>(step: () => Awaitable<T>): Promise<T> => {
    try {
      return await step();
    } catch (error) {
      throw error instanceof StoreUnavailableError ? new RelayUnavailableError() : error;
    }
  };
  return {
    hit: (keys, windowMs) => asRelay(() => limits.hit(keys, windowMs)),
    sweep: () => limits.sweep(),
  };
}

function unwrap<T>(outcome: Outcome<T>): T {
  if (outcome.ok) return outcome.value;
  if (outcome.refusal === 'wrong-code-wait') {
    const retryAfterMs = outcome.retryAfterMs ?? 1000;
    throw tooMany(wrongCodesText(retryAfterMs), retryAfterMs);
  }
  const { status, text } = REFUSALS[outcome.refusal];
  throw new HttpError(status, text);
}

/** An optional field of a body: absent, or of its form (else 400). */
function optionalField<T extends string>(body: Record<string, unknown>, name: string, isForm: (value: unknown) => value is T): T | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (!isForm(value)) throw new HttpError(400, UNREADABLE_REQUEST_TEXT);
  return value;
}

function objectBody(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  // typeof also reports 'object' for null and for arrays, so both need a test of their own before
  // the cast below holds.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, UNREADABLE_REQUEST_TEXT);
  }
  return body as Record<string, unknown>;
}

/** The session named in the path and the bearer token, both of the relay's forms. */
function credentialsOf(request: FastifyRequest): { sessionId: string; token: string } {
  const sessionId = (request.params as { id?: unknown }).id;
  // A missing header becomes an empty string, which cannot match; the token is then undefined and
  // fails the form check like a malformed one.
  const match = BEARER.exec(request.headers.authorization ?? '');
  const token = match?.[1];
  // An unknown session answers like a withdrawn token: a TV whose relay restarted
  // learns from this 401 that it must register anew.
  if (!isSessionId(sessionId) || !isRelayToken(token)) throw new HttpError(401, ENDED_TEXT);
  return { sessionId, token };
}

function tvNameOf(value: unknown): string {
  // Tested before trimming: trim() would quietly drop separators at either end.
  const name = typeof value === 'string' && !FORBIDDEN_IN_NAMES.test(value) ? value.trim() : '';
  // The length is taken after trimming and in UTF-16 units: 80 letters followed by two spaces pass
  // as 80, while an emoji outside the basic plane counts as two. Non-strings and forbidden
  // characters arrive here as an empty name and get the same 400.
  if (name === '' || name.length > MAX_TV_NAME_LENGTH) {
    throw new HttpError(400, TV_NAME_TEXT);
  }
  return name;
}

function cursorOf(value: unknown): number {
  if (value === undefined) return 0;
  // A repeated `after` parameter arrives as an array rather than a string, so it becomes NaN and
  // is refused. A missing one means 0, the start of the queue.
  const cursor = typeof value === 'string' && CURSOR.test(value) ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(cursor)) throw new HttpError(400, UNREADABLE_REQUEST_TEXT);
  return cursor;
}

/** The relay's limits that come from the settings. */
export function relayLimitsOf(settings: ServerSettings): Partial<RelayLimits> {
  return { maxSessions: settings.relay.maxSessions, guessAlarm: { perHour: settings.relay.guessAlarmPerHour } };
}

/** Registers the relay routes on an /api/ context and starts its clean-up. */
export async function registerRelay(api: FastifyInstance, options: RelayOptions): Promise<RelayStore> {
  const { settings } = options;
  const clock = options.clock ?? systemClock;
  const store = options.store ?? createMemoryRelayStore({ clock, limits: relayLimitsOf(settings) });
  const limits = relayLimits(options.limits ?? createMemoryLimitStore({ clock }));
  const rules = guessRules(settings.relay);
  const registrations = {
    name: 'register',
    perAddress: settings.relay.registerPerAddressPerMinute,
    perPrefix: settings.relay.registerPerPrefixPerMinute,
  };

  const held = createHeldPolls({
    store,
    unwrap,
    maxHeld: settings.relay.maxHeldPolls,
  });
  // Before the server waits for requests in flight: a held poll would keep it waiting.
  api.addHook('preClose', (done) => {
    held.releaseAll();
    done();
  });

  const timers = options.timers ?? nodeTimers;
  const sweeper = timers.setInterval(() => {
    Promise.resolve()
      .then(() => Promise.all([store.sweep(), limits.sweep()]))
      .catch((error: unknown) => api.log.error(error));
  }, options.sweepEveryMs ?? SWEEP_EVERY_MS);
  api.addHook('onClose', async () => timers.clearInterval(sweeper));

  api.post('/api/tv/register', async (request) => {
    const name = tvNameOf(objectBody(request).name);
    await countPerMinute(limits, request, registrations);
    return unwrap(await store.register(name, clientNetworksOf(request)));
  });

  api.post('/api/tv/pair', async (request, reply) => {
    const body = objectBody(request);
    const code = body.code;
    if (!isPairingCode(code)) throw new HttpError(400, PAIRING_CODE_FORM_TEXT);
    const key = optionalField(body, 'key', isPairingKey);
    const pairingRequest = optionalField(body, 'request', isPairingRequest);
    const result = unwrap(await store.pair({ code, key, request: pairingRequest, guesses: guessKeysOf(request, rules) }));
    if (result.kind === 'paired') return result.pairing;
    // Only while the relay's wrong-code alarm is on: the pairing waits for the TV's OK.
    return reply.status(202).send({ pairingRequest: result.request, requestExpiresIn: result.requestExpiresIn });
  });

  api.post('/api/tv/sessions/:id/pairing-request', async (request) => {
    const { sessionId, token } = credentialsOf(request);
    const body = objectBody(request);
    const pairingRequest = body.request;
    if (!isPairingRequest(pairingRequest) || typeof body.allow !== 'boolean') throw new HttpError(400, UNREADABLE_REQUEST_TEXT);
    unwrap(await store.answerPairingRequest(sessionId, token, pairingRequest, body.allow));
    return { ok: true };
  });

  api.get('/api/tv/sessions/:id/state', async (request) => {
    const { sessionId, token } = credentialsOf(request);
    return unwrap(await store.readState(sessionId, token));
  });

  api.post('/api/tv/sessions/:id/state', async (request) => {
    const { sessionId, token } = credentialsOf(request);
    const state = validateReceiverState(request.body);
    if (!state) throw new HttpError(400, UNREADABLE_STATE_TEXT);
    unwrap(await store.postState(sessionId, token, state));
    return { ok: true };
  });

  api.post('/api/tv/sessions/:id/commands', async (request) => {
    const { sessionId, token } = credentialsOf(request);
    const body = objectBody(request);
    const command = validateCommand(body.command, body.payload);
    if (!command) throw new HttpError(400, UNSUPPORTED_COMMAND_TEXT);
    const requestId = optionalField(body, 'requestId', isCommandRequestId);
    const { id } = unwrap(
      await store.queueCommand(sessionId, token, command, { requestId, answerWithinMs: COMMAND_ANSWER_WITHIN_MS }),
    );
    return { ok: true, id };
  });

  api.delete('/api/tv/sessions/:id/sender', async (request) => {
    const { sessionId, token } = credentialsOf(request);
    unwrap(await store.removeSender(sessionId, token));
    return { ok: true };
  });

  api.get('/api/tv/sessions/:id/poll', async (request, reply) => {
    const { sessionId, token } = credentialsOf(request);
    const query = request.query as { after?: unknown; wait?: unknown };
    const after = cursorOf(query.after);
    const waitMs = waitOf(query.wait);
    if (waitMs === undefined) return unwrap(await store.poll(sessionId, token, after));
    return held.answer(request, reply, { sessionId, token, after, waitMs });
  });

  api.post('/api/tv/sessions/:id/code', async (request) => {
    const { sessionId, token } = credentialsOf(request);
    const revokeSenders = objectBody(request).revokeSenders;
    if (typeof revokeSenders !== 'boolean') throw new HttpError(400, UNREADABLE_REQUEST_TEXT);
    return unwrap(await store.newCode(sessionId, token, revokeSenders));
  });

  return store;
}
