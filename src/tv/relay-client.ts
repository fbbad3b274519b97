// The controller's side of the relay: pairing, reading the TV's state, sending
// commands, and the sender credentials kept on this device.

import { systemClock, type Clock } from '../platform/clock.ts';
import { safeStorage, type SafeStorage } from '../platform/safe-storage.ts';
import {
  isPairingCode,
  isPairingKey,
  isPairingRequest,
  isRelayToken,
  isSessionId,
  randomUuid,
  validateCommand,
  validateReceiverState,
  type RelayCredentials,
  type TvStatus,
} from './relay-protocol.ts';
import { RelayError, relayRequest, type RelayRequestFunction } from './relay-request.ts';

/**
 * Loading, saving and clearing all go through this key. With a different value, loadCredentials
 * would no longer find pairings already stored on a device.
 */
export const CREDENTIALS_KEY = 'ulmora_tv_credentials_v2';
/** Written by an old version; only ever removed. */
export const LEGACY_PAIRING_CODE_KEY = 'ulmora_tv_pairing_code';

export const PAIRING_CODE_FORM_TEXT = 'Enter the six-digit code shown on the TV.';
export const PAIRING_ANSWER_TEXT = 'TV service needs updating before this device can pair.';
export const STATE_ANSWER_TEXT = 'Invalid response from the TV service.';
export const UNSUPPORTED_COMMAND_TEXT = 'This TV command is not supported.';
/** What the caregiver is told once the relay no longer accepts this device's credentials. */
export const PAIRING_ENDED_TEXT = 'This TV connection has ended. Pair the TV again.';
/** While the relay holds a typed code's pairing for an OK on the TV. */
export const PAIRING_WAITING_TEXT = 'On the TV, choose Allow to let this phone control it. Waiting for the TV…';
export const PAIRING_UNANSWERED_TEXT = 'Nobody allowed this phone on the TV in time. Pair again, then choose Allow on the TV.';
export const PAIRING_STOPPED_TEXT = 'Pairing was stopped.';
/** How often a pairing held for the TV's OK asks again. */
export const PAIRING_CHECK_MS = 2000;
/** The longest a pairing waits for the TV's OK, whatever the relay says. */
export const PAIRING_WAIT_MAX_MS = 5 * 60_000;
/** A command whose answer was lost is sent again, once, after this long, with the same request id. */
export const COMMAND_RESEND_MS = 1000;

/**
 * The relay refused the sender credentials themselves: the TV withdrew its controllers
 * or the relay forgot the session. Unlike a network failure this never heals.
 */
export function isPairingEnded(error: unknown): boolean {
  // Both tests matter: a lost connection or time-out arrives as the platform's own error, and a
  // RelayError with another status, such as 410 for an expired code, does not mean that the
  // pairing is over.
  return error instanceof RelayError && error.status === 401;
}

export interface PairOptions {
  /** The key of the TV's link or QR code, beside its code; a typed code has none. */
  key?: string | undefined;
  /** The relay holds the pairing until someone allows it on the TV. */
  onWaiting?: (() => void) | undefined;
  /** Asked before each wait: false stops waiting, and the pairing fails. */
  isWanted?: (() => boolean) | undefined;
}

export interface RelayClient {
  pairWithCode(code: string, options?: PairOptions): Promise<RelayCredentials>;
  fetchTvState(credentials: RelayCredentials): Promise<TvStatus>;
  sendTvCommand(credentials: RelayCredentials, name: string, params?: Record<string, unknown>): Promise<unknown>;
  releaseSender(credentials: RelayCredentials): Promise<unknown>;
  loadCredentials(): RelayCredentials | undefined;
  saveCredentials(credentials: RelayCredentials): void;
  clearCredentials(): void;
}

export interface RelayClientDeps {
  request: RelayRequestFunction;
  storage: SafeStorage;
  clock: Pick<Clock, 'now' | 'setTimeout'>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks form only and ignores extra fields. An infinite or past expiresAt gets through, so
 * pairWithCode and loadCredentials each add their own expiry rule.
 */
function hasCredentialForm(value: unknown): value is RelayCredentials {
  return (
    isRecord(value) &&
    isRelayToken(value.senderToken) &&
    isSessionId(value.sessionId) &&
    typeof value.name === 'string' &&
    typeof value.expiresAt === 'number'
  );
}

/** What a pairing answer means: credentials, a pairing held for the TV's OK, or an answer this device cannot use. */
export type PairingAnswer =
  | { kind: 'paired'; credentials: RelayCredentials }
  | { kind: 'waiting'; request: string; expiresInMs: number }
  | { kind: 'unusable' };

export function pairingAnswerOf(answer: unknown): PairingAnswer {
  if (hasCredentialForm(answer) && Number.isFinite(answer.expiresAt)) return { kind: 'paired', credentials: answer };
  if (isRecord(answer) && isPairingRequest(answer.pairingRequest)) {
    const left = answer.requestExpiresIn;
    const expiresInMs = typeof left === 'number' && Number.isFinite(left) ? Math.min(Math.max(0, left), PAIRING_WAIT_MAX_MS) : 0;
    return { kind: 'waiting', request: answer.pairingRequest, expiresInMs };
  }
  return { kind: 'unusable' };
}

/**
 * Whether a command that failed so is worth sending again: no answer came (the request
 * may or may not have reached the relay), or the relay said it could not serve, in which
 * case it queued nothing. The request id makes a repeat of a queued one harmless.
 */
export function mayResendCommand(error: unknown): boolean {
  if (!(error instanceof RelayError)) return true;
  return error.status === 502 || error.status === 503 || error.status === 504;
}

/**
 * Null and {} both count as no state yet; an empty list does not, because isRecord refuses arrays.
 */
function isEmptyState(value: unknown): boolean {
  return value === null || (isRecord(value) && Object.keys(value).length === 0);
}

/**
 * Encoding keeps the id to one path segment: 'a/b?c' with the leaf 'state' gives
 * sessions/a%2Fb%3Fc/state.
 */
function sessionPath(credentials: RelayCredentials, leaf: string): string {
  return `sessions/${encodeURIComponent(credentials.sessionId)}/${leaf}`;
}

export function createRelayClient(deps: Partial<RelayClientDeps> = {}): RelayClient {
  const request = deps.request ?? ((path, options) => relayRequest(path, options));
  const storage = deps.storage ?? safeStorage;
  const clock = deps.clock ?? systemClock;
  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  return {
    async pairWithCode(code, options = {}) {
      if (!isPairingCode(code)) throw new Error(PAIRING_CODE_FORM_TEXT);
      const body: Record<string, unknown> = isPairingKey(options.key) ? { code, key: options.key } : { code };
      let outcome = pairingAnswerOf(await request('pair', { method: 'POST', body }));
      let until: number | undefined;
      while (outcome.kind === 'waiting') {
        // Only while guessers are about does the relay hold a typed code for the TV's OK.
        if (until === undefined) {
          until = clock.now() + outcome.expiresInMs;
          options.onWaiting?.();
        }
        if (clock.now() >= until) throw new Error(PAIRING_UNANSWERED_TEXT);
        await sleep(PAIRING_CHECK_MS);
        if (options.isWanted && !options.isWanted()) throw new Error(PAIRING_STOPPED_TEXT);
        outcome = pairingAnswerOf(await request('pair', { method: 'POST', body: { code, request: outcome.request } }));
      }
      if (outcome.kind === 'unusable') throw new Error(PAIRING_ANSWER_TEXT);
      return outcome.credentials;
    },

    async fetchTvState(credentials) {
      const answer = await request(sessionPath(credentials, 'state'), { token: credentials.senderToken });
      if (
        !isRecord(answer) ||
        typeof answer.connected !== 'boolean' ||
        !('state' in answer) ||
        !(isEmptyState(answer.state) || validateReceiverState(answer.state) !== undefined)
      ) {
        throw new Error(STATE_ANSWER_TEXT);
      }
      // Used as received; only an empty object is read as "no state yet".
      const status = isEmptyState(answer.state) && answer.state !== null ? { ...answer, state: null } : answer;
      return status as unknown as TvStatus;
    },

    async sendTvCommand(credentials, name, params = {}) {
      const command = validateCommand(name, params);
      if (!command) throw new Error(UNSUPPORTED_COMMAND_TEXT);
      // Named, so that a repeat of a command the relay did queue is not carried out twice.
      const requestId = randomUuid();
      const send = () =>
        request(sessionPath(credentials, 'commands'), { method: 'POST', body: { ...command, requestId }, token: credentials.senderToken });
      try {
        return await send();
      } catch (error) {
        if (!mayResendCommand(error)) throw error;
        await sleep(COMMAND_RESEND_MS);
        return send();
      }
    },

    releaseSender(credentials) {
      return request(sessionPath(credentials, 'sender'), { method: 'DELETE', token: credentials.senderToken });
    },

    loadCredentials() {
      const text = storage.getItem(CREDENTIALS_KEY);
      if (text === null) return undefined;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return undefined;
      }
      return hasCredentialForm(value) && value.expiresAt > clock.now() ? value : undefined;
    },

    saveCredentials(credentials) {
      storage.setItem(CREDENTIALS_KEY, JSON.stringify(credentials));
    },

    clearCredentials() {
      storage.removeItem(CREDENTIALS_KEY);
      storage.removeItem(LEGACY_PAIRING_CODE_KEY);
    },
  } satisfies RelayClient;
}

export const relayClient: RelayClient = createRelayClient();
