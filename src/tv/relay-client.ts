// The controller's side of the relay: pairing, reading the TV's state, sending
// commands, and the sender credentials kept on this device.

import { systemClock, type Clock } from '../platform/clock.ts';
import { safeStorage, type SafeStorage } from '../platform/safe-storage.ts';
import {
  isPairingCode,
  isRelayToken,
  isSessionId,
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

export interface RelayClient {
  pairWithCode(code: string): Promise<RelayCredentials>;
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
  clock: Pick<Clock, 'now'>;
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

/**
 * Each dependency falls back on its own, so a caller can replace just one of them.
 */
export function createRelayClient(deps: Partial<RelayClientDeps> = {}): RelayClient {
  const request = deps.request ?? ((path, options) => relayRequest(path, options));
  const storage = deps.storage ?? safeStorage;
  const clock = deps.clock ?? systemClock;

  return {
    async pairWithCode(code) {
      if (!isPairingCode(code)) throw new Error(PAIRING_CODE_FORM_TEXT);
      const answer = await request('pair', { method: 'POST', body: { code } });
      // Infinity and NaN have the type number and pass the form check, hence the extra test for a
      // finite expiry.
      if (!hasCredentialForm(answer) || !Number.isFinite(answer.expiresAt)) throw new Error(PAIRING_ANSWER_TEXT);
      return answer;
    },

    async fetchTvState(credentials) {
      const answer = await request(sessionPath(credentials, 'state'), { token: credentials.senderToken });
      // isRecord has to come first, since the later checks read fields. The in test separates a
      // missing state, which is refused, from a null one, which is accepted.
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
      // The result of validateReceiverState served only as a yes or no, so playerState may still
      // be the text '1' here.
      return status as unknown as TvStatus;
    },

    async sendTvCommand(credentials, name, params = {}) {
      // The validated command is what gets sent, not the caller's arguments: 'stop' leaves as
      // 'close', and parameters the command does not use are dropped.
      const command = validateCommand(name, params);
      if (!command) throw new Error(UNSUPPORTED_COMMAND_TEXT);
      return request(sessionPath(credentials, 'commands'), {
        method: 'POST',
        body: command,
        token: credentials.senderToken,
      });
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
      // An expiry equal to now counts as expired. Rejected text stays in storage until it is
      // overwritten or cleared.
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
