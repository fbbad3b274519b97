// Held polls: `poll?after=<cursor>&wait=<seconds>` answers as soon as there is news
// for the TV (a command after the cursor, a change of its pairing state or its code),
// or after `wait` seconds with no commands. The store decides what is news and keeps
// the receiver connected while it is held (relay-store.ts); this side waits for the
// store's wake-ups, for the code's end and for the hold's end, on this process's own
// clock. Holds are answered at once when the server closes, and with 503 when the store
// can no longer wake them. Each holds a socket, so a process holds at most so many; at
// that cap a new hold takes the place of the longest-held one of the network holding
// the largest share (network-shares.ts), which is answered at once, so a few networks
// cannot take every hold. When no network holds more than its share, the new poll is
// answered at once, as without `wait`.
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import { createShareTree } from './network-shares.ts';
import { clientNetworksOf } from './rate-limits.ts';
import { RelayUnavailableError, type Outcome, type PollAnswer, type PollHold, type RelayStore, type Unwatch } from './relay-store.ts';

export const MAX_WAIT_SECONDS = 25;
export const WAIT_TEXT = `Send wait as whole seconds from 1 to ${MAX_WAIT_SECONDS}.`;
const WAIT = /^(?:[1-9]|1[0-9]|2[0-5])$/;
/** A timer for the code's end fires this much after it, so that the store sees it ended. */
const CODE_END_MARGIN_MS = 5;

/** The hold asked for, in ms; undefined without `wait`. Anything but whole seconds 1–25 is refused. */
export function waitOf(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'string' && WAIT.test(value)) return Number(value) * 1000;
  throw new HttpError(400, WAIT_TEXT);
}

export interface HeldPolls {
  /** Polls held in this process now. */
  readonly size: number;
  answer(request: FastifyRequest, reply: FastifyReply, poll: HeldPollRequest): Promise<PollAnswer>;
  /** Answers every hold now and every later poll at once (the server is closing). */
  releaseAll(): void;
}

export interface HeldPollRequest {
  sessionId: string;
  token: string;
  after: number;
  waitMs: number;
}

export interface HeldPollsOptions {
  store: RelayStore;
  unwrap: <T>(outcome: Outcome<T>) => T;
  /** Polls held at once at most in this process. */
  maxHeld: number;
}

interface Hold {
  /** Ends the hold now: it is answered with what there is. */
  giveWay(): void;
}

export function createHeldPolls(options: HeldPollsOptions): HeldPolls {
  const { store, unwrap } = options;
  const holds = new Set<() => void>();
  /** Holds under way by the networks of their clients, longest held first. */
  const shares = createShareTree<Hold>();
  let releasing = false;

  /** Room for one more hold of a client of `networks`: at the cap, the largest share gives one up. */
  const makeRoom = (networks: readonly string[]): boolean => {
    if (shares.size < options.maxHeld) return true;
    const gone = shares.find(networks, () => 'take');
    if (!gone) return false;
    shares.remove(gone);
    gone.giveWay();
    return true;
  };

  const answerAtOnce = async ({ sessionId, token, after }: HeldPollRequest): Promise<PollAnswer> =>
    unwrap(await store.poll(sessionId, token, after));

  return {
    get size() {
      return holds.size;
    },

    async answer(request, reply, poll) {
      if (releasing || !makeRoom(clientNetworksOf(request))) return answerAtOnce(poll);
      const { sessionId, token, after, waitMs } = poll;
      const id = randomBytes(12).toString('base64url');
      const deadline = performance.now() + waitMs;
      let pending = false;
      let lost = false;
      let gone = false;
      let gaveWay = false;
      let wakeUp: (() => void) | undefined;
      const wake = () => {
        pending = true;
        wakeUp?.();
      };
      const entry: Hold = {
        giveWay() {
          gaveWay = true;
          wake();
        },
      };
      shares.add(entry, clientNetworksOf(request));
      const onClose = () => {
        gone = true;
        wake();
      };
      holds.add(wake);
      // The socket is silent while the poll is held: its idle time-out waits for the
      // hold, and comes back for the answer, so a client that stops reading is still dropped.
      const socket = request.raw.socket as typeof request.raw.socket | null;
      const silenceMs = request.server.server.timeout;
      socket?.setTimeout(waitMs + silenceMs);
      reply.raw.once('close', onClose);
      let unwatch: Unwatch | undefined;
      let refused = true;
      try {
        unwatch = await store.watch(sessionId, (reason) => {
          if (reason === 'lost') lost = true;
          wake();
        });
        let look: PollHold['look'] = 'start';
        for (;;) {
          pending = false;
          if (gone) {
            // Nobody is left to answer: the hold ends, and the TV is no longer held connected.
            const released = unwrap(await store.holdPoll(sessionId, token, after, { id, look: 'release', leftMs: 0 }));
            return released.answer;
          }
          const leftMs = releasing || gaveWay ? 0 : Math.max(0, deadline - performance.now());
          const result = unwrap(await store.holdPoll(sessionId, token, after, { id, look, leftMs }));
          refused = false;
          look = 'check';
          if (result.superseded) return { ...result.answer, commands: [] };
          if (result.news || leftMs <= 0) return result.answer;
          if (lost) throw new RelayUnavailableError();
          if (pending) continue;
          const codeLeft = result.answer.codeExpiresIn;
          const until = codeLeft === undefined ? leftMs : Math.min(leftMs, codeLeft + CODE_END_MARGIN_MS);
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, Math.max(1, Math.ceil(until)));
            wakeUp = () => {
              clearTimeout(timer);
              resolve();
            };
          });
          wakeUp = undefined;
        }
      } finally {
        shares.remove(entry);
        holds.delete(wake);
        unwatch?.(refused);
        reply.raw.off('close', onClose);
        socket?.setTimeout(silenceMs);
      }
    },

    releaseAll() {
      releasing = true;
      for (const wake of [...holds]) wake();
    },
  };
}
