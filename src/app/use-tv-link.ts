// The phone's side of a paired TV: its credentials and whether choices go to it,
// the state reading every 2 s, pairing and forgetting, and the commands sent to it.
// What each reading or action means for the remote is decided in tv-link.ts; this
// hook reads the relay, keeps what must outlive the page and runs the effects.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { VideoItem } from '../library/video-record.ts';
import { isPairingEnded, PAIRING_STOPPED_TEXT, type PairOptions } from '../tv/relay-client.ts';
import type { RelayCredentials } from '../tv/relay-protocol.ts';
import type { HomeServices } from './home-services.ts';
import {
  TV_STATE_POLL_MS,
  initialTvLink,
  parseTvOutputNotice,
  updateTvLink,
  type TvLink,
  type TvLinkEffect,
  type TvLinkEvent,
} from './tv-link.ts';
import type { AccessFence } from './use-caregiver-access.ts';
import { useLatest, useMounted } from './use-mounted.ts';

export const OUTPUT_KEY = 'ulmora_output';
/** "1" once the relay refused this device's TV credentials, until the caregiver pairs again or dismisses it. */
export const TV_LINK_ENDED_KEY = 'ulmora_tv_link_ended';
/** The caregiver's news of TV output that ended, or came back, by itself; kept until seen or over. */
export const TV_OUTPUT_NOTICE_KEY = 'ulmora_tv_output_notice';

export const PAIR_UNAUTHORISED_TEXT = 'Unlock caregiver settings again.';
export const PAIR_LOCKED_TEXT = 'Settings were locked. Unlock and use a new TV pairing code.';

const ignore = () => undefined;

export interface TvLinkDeps {
  /** Pairing stops when caregiver access ends while it is under way. */
  access: AccessFence;
  library: readonly VideoItem[];
}

export function useTvLink(services: HomeServices, deps: TvLinkDeps) {
  const { relay, storage, clock, page } = services;
  const mounted = useMounted();
  const [tvCredentials, setTvCredentials] = useState<RelayCredentials | undefined>(() => relay.loadCredentials());
  /** The credentials in use at this moment; a late refusal of older ones must not end newer ones. */
  const credentialsNow = useRef(tvCredentials);
  const [tvLinkEnded, setTvLinkEnded] = useState(() => storage.getItem(TV_LINK_ENDED_KEY) === '1');
  const [outputToTv, setOutputToTvState] = useState(() => storage.getItem(OUTPUT_KEY) === 'tv');
  /** Where choices go at this moment; the rendered flag may be a render behind. */
  const outputNow = useRef(outputToTv);
  /** The link as decided so far; the rendered copy may be a render behind. */
  const link = useRef<TvLink>({ ...initialTvLink, outputNotice: parseTvOutputNotice(storage.getItem(TV_OUTPUT_NOTICE_KEY)) });
  const [shown, setShown] = useState(link.current);
  const library = useLatest(deps.library);
  const access = useLatest(deps.access);

  useEffect(() => storage.setItem(OUTPUT_KEY, outputToTv ? 'tv' : 'local'), [storage, outputToTv]);

  const setOutputToTv = useCallback((on: boolean) => {
    outputNow.current = on;
    setOutputToTvState(on);
  }, []);

  const step = useCallback(
    (event: TvLinkEvent): TvLinkEffect[] => {
      const before = link.current;
      const { state, effects } = updateTvLink(before, event);
      link.current = state;
      setShown(state);
      // Kept past a reload: the caregiver may unlock only hours later.
      if (state.outputNotice !== before.outputNotice) {
        if (state.outputNotice) storage.setItem(TV_OUTPUT_NOTICE_KEY, JSON.stringify(state.outputNotice));
        else storage.removeItem(TV_OUTPUT_NOTICE_KEY);
      }
      return effects;
    },
    [storage],
  );

  const adoptCredentials = useCallback((credentials: RelayCredentials | undefined) => {
    credentialsNow.current = credentials;
    setTvCredentials(credentials);
  }, []);

  const noteTvLinkEnded = useCallback(
    (ended: boolean) => {
      if (ended) storage.setItem(TV_LINK_ENDED_KEY, '1');
      else storage.removeItem(TV_LINK_ENDED_KEY);
      setTvLinkEnded(ended);
    },
    [storage],
  );

  // The relay no longer accepts these credentials: they are forgotten as "Forget this
  // TV" would (there is nothing left to release), and the caregiver is told to pair again.
  const endTvLink = useCallback(
    (refused: RelayCredentials) => {
      if (credentialsNow.current !== refused) return;
      relay.clearCredentials();
      adoptCredentials(undefined);
      setOutputToTv(false);
      step({ type: 'link-ended' });
      noteTvLinkEnded(true);
    },
    [relay, adoptCredentials, step, noteTvLinkEnded, setOutputToTv],
  );

  /** Steps the link and runs what it decides, for the credentials the event concerns. */
  const run = useCallback(
    (event: TvLinkEvent, credentials: RelayCredentials) => {
      for (const effect of step(event)) {
        if (effect.type === 'take-back-choice') relay.sendTvCommand(credentials, 'close').catch(ignore);
        else if (effect.type === 'output-here') setOutputToTv(false);
        else if (effect.type === 'output-tv') setOutputToTv(true);
        else endTvLink(credentials);
      }
    },
    [step, relay, endTvLink, setOutputToTv],
  );

  // State reading: every 2 s while credentials exist; three misses end TV output.
  useEffect(() => {
    if (!tvCredentials) {
      step({ type: 'unlinked' });
      return undefined;
    }
    let stopped = false;
    step({ type: 'linked' });
    const read = () => {
      const fence = link.current.fence;
      relay.fetchTvState(tvCredentials).then(
        (answer) => {
          if (!stopped) {
            run({ type: 'read', fence, answer, now: clock.now(), toTv: outputNow.current, library: library.current }, tvCredentials);
          }
        },
        (error: unknown) => {
          if (!stopped) {
            run({ type: 'read-failed', pairingEnded: isPairingEnded(error), now: clock.now(), toTv: outputNow.current }, tvCredentials);
          }
        },
      );
    };
    read();
    const timer = clock.setInterval(read, TV_STATE_POLL_MS);
    return () => {
      stopped = true;
      clock.clearInterval(timer);
    };
    // The reading restarts only for new credentials.
  }, [tvCredentials, relay, clock]);

  // A TV that is showing a video brings the remote back: after a reload, for another
  // controller's choice, or for a controller that has just paired with a busy TV. The
  // screen asks whenever what the TV shows or what holds the screen may have changed.
  const live = useLatest({ outputToTv, tvCredentials });
  const reconsiderRemote = useCallback(
    (screenFree: boolean) => {
      const { outputToTv: toTv, tvCredentials: credentials } = live.current;
      step({ type: 'reconsider', free: screenFree && toTv && credentials !== undefined, now: clock.now(), library: library.current });
    },
    [clock, step],
  );

  /** Sends a choice; false when the screen went meanwhile. Refused credentials end the link. */
  const sendChoice = useCallback(
    async (credentials: RelayCredentials, video: VideoItem): Promise<boolean> => {
      try {
        await relay.sendTvCommand(credentials, 'play_video', { video });
      } catch (error) {
        if (isPairingEnded(error) && mounted.current) endTvLink(credentials);
        throw error;
      }
      if (!mounted.current) return false;
      step({ type: 'choice-sent', video, now: clock.now() });
      return true;
    },
    [relay, clock, step, endTvLink],
  );

  const sendCommand = useCallback(
    async (credentials: RelayCredentials, command: string, payload: Record<string, unknown> = {}): Promise<void> => {
      try {
        await relay.sendTvCommand(credentials, command, payload);
      } catch (error) {
        if (mounted.current && isPairingEnded(error)) endTvLink(credentials);
        throw error;
      }
    },
    [relay, endTvLink],
  );

  const pairTv = useCallback(
    async (code: string, options: Pick<PairOptions, 'key' | 'onWaiting'> = {}): Promise<RelayCredentials> => {
      const fence = access.current;
      const generation = fence.generation();
      if (!fence.authorised()) throw new Error(PAIR_UNAUTHORISED_TEXT);
      const stillWanted = () => fence.authorised() && generation === fence.generation() && page.isVisible();
      // A pairing held for the TV's OK stops waiting once caregiver access has lapsed.
      const credentials = await relay.pairWithCode(code, { ...options, isWanted: stillWanted }).catch((error: unknown) => {
        throw error instanceof Error && error.message === PAIRING_STOPPED_TEXT ? new Error(PAIR_LOCKED_TEXT) : error;
      });
      if (!stillWanted()) {
        try {
          await relay.releaseSender(credentials);
        } catch {
          // the relay forgets unused senders with their session
        }
        throw new Error(PAIR_LOCKED_TEXT);
      }
      relay.saveCredentials(credentials);
      adoptCredentials(credentials);
      setOutputToTv(true);
      step({ type: 'output-chosen' });
      noteTvLinkEnded(false);
      return credentials;
    },
    [relay, page, adoptCredentials, noteTvLinkEnded, setOutputToTv, step],
  );

  /** The caregiver's own choice of where choices go: any wait for the TV to come back is over. */
  const chooseOutput = useCallback(
    (on: boolean) => {
      setOutputToTv(on);
      step({ type: 'output-chosen' });
    },
    [setOutputToTv, step],
  );

  const forgetTv = useCallback(async () => {
    const credentials = credentialsNow.current;
    if (credentials) {
      try {
        await relay.releaseSender(credentials);
      } catch {
        // forgetting must work offline too
      }
    }
    relay.clearCredentials();
    adoptCredentials(undefined);
    setOutputToTv(false);
    step({ type: 'remote-dropped' });
  }, [relay, adoptCredentials, step, setOutputToTv]);

  /** The viewer closed the remote: it stays closed for what the TV shows now. */
  const closeRemote = useCallback(() => {
    step({ type: 'remote-closed', now: clock.now() });
  }, [clock, step]);
  const dropRemote = useCallback(() => {
    step({ type: 'remote-dropped' });
  }, [step]);
  const dismissTvLinkEnded = useCallback(() => noteTvLinkEnded(false), [noteTvLinkEnded]);
  const dismissTvOutputNotice = useCallback(() => {
    step({ type: 'notice-dismissed' });
  }, [step]);

  return {
    tvCredentials,
    tvLinkEnded,
    outputToTv,
    setOutputToTv,
    chooseOutput,
    tvOutputNotice: shown.outputNotice?.dismissed === false ? shown.outputNotice : undefined,
    dismissTvOutputNotice,
    tvConnected: shown.connected,
    tvState: shown.tvState,
    remoteVideo: shown.remoteVideo,
    pairTv,
    forgetTv,
    sendChoice,
    sendCommand,
    closeRemote,
    dropRemote,
    reconsiderRemote,
    dismissTvLinkEnded,
  };
}
