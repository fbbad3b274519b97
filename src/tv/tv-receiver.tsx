// What a copy in the TV role shows: the waiting screen with its pairing code and
// QR code, and the playback screen once a controller sends a video. Both are made
// for a TV remote: arrow keys move to the nearest control, Enter presses it, Back
// leaves the playback screen or the caregiver setup.
import type { ComponentChildren } from 'preact';
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { Link, Loader2, Lock, Play, TriangleAlert, Tv, Unlink } from 'lucide-preact';
import { displayThumbnailOf } from '../library/video-record.ts';
import { backendBaseUrl } from '../platform/backend.ts';
import { loadSecureAddress } from '../platform/secure-address.ts';
import { systemClock } from '../platform/clock.ts';
import type { DeviceStatus } from '../platform/device-lock.ts';
import { TV_SHELL_CLASS, usePageClass } from '../platform/page-class.ts';
import { isAndroid, phoneBridge, type PhoneBridge } from '../platform/phone-bridge.ts';
import { useInert } from '../platform/inert.ts';
import { safeStorage } from '../platform/safe-storage.ts';
import { useRemoteFocus } from '../platform/remote-focus.ts';
import { DeviceLockPanel, type DeviceLockGate } from '../protection/device-lock-panel.tsx';
import { ReceiverEngine, type ReceiverEnginePorts, type ReceiverSnapshot } from './receiver-engine.ts';
import { formatCountdown } from './shown-pairing-code.ts';
import type { PlayerArea } from './tv-player.ts';
import { cssSizeOfImage, createPairingQrImage, isTvSizedScreen, pairingQrSize } from './pairing-qr.ts';
import { relayRequest } from './relay-request.ts';
import { loadYoutubeIframeApi } from './youtube-iframe-api.ts';
import './tv-receiver.css';

/** The QR code in the corner over a playing video: smaller, but still read across a room. */
export const CORNER_QR_SIZE = 160;

export { TV_SHELL_CLASS } from '../platform/page-class.ts';

export const LEAVE_RECEIVER_TEXT = 'Use this browser as the viewer’s screen';
export const PAIRING_REQUEST_TEXT = 'A phone wants to control this TV. Allow?';
export const ALLOW_TEXT = 'Allow';
export const DECLINE_TEXT = 'Don’t allow';

/**
 * The engine's ports without `plugin`, because TvReceiver derives that one from `bridge` when it
 * builds the engine. A fake bridge is therefore enough to steer the device lock side as well.
 */
export interface TvReceiverPorts extends Omit<ReceiverEnginePorts, 'plugin'> {
  bridge: PhoneBridge;
}

export interface TvReceiverProps {
  /** Caregiver setup is open on this TV. */
  caregiverAuthorized?: boolean;
  onRequestCaregiver?: (() => void) | undefined;
  onCloseSetup?: (() => void) | undefined;
  /** The device's protection status, for the device lock panel of the caregiver setup. */
  device?: DeviceStatus | undefined;
  onDeviceChange?: ((status: DeviceStatus) => void) | undefined;
  deviceGate?: DeviceLockGate | undefined;
  /**
   * Given where this copy may stop being a receiver (a phone or tablet): offered during
   * setup. Told whether it was asked on a TV with its remote, which the viewer's screen
   * is then made for.
   */
  onLeaveReceiver?: ((onTv: boolean) => void) | undefined;
  /** Tests hand in fakes; every port left out gets its real body. */
  ports?: Partial<TvReceiverPorts>;
}

/** The viewport's size in CSS pixels. */
function viewportSize(): { width: number; height: number } {
  const root = document.documentElement;
  return { width: root.clientWidth || window.innerWidth, height: root.clientHeight || window.innerHeight };
}

/** The pairing QR code drawn for the size it is shown at on this screen, in the screen's own pixels. */
function pairingQrForThisScreen(text: string): Promise<string> {
  const { width, height } = viewportSize();
  return createPairingQrImage(text, Math.floor(pairingQrSize(width, height) * (window.devicePixelRatio || 1)));
}

function realPorts(): TvReceiverPorts {
  return {
    request: (path, options) => relayRequest(path, options),
    storage: safeStorage,
    clock: systemClock,
    bridge: phoneBridge,
    loadYoutubeApi: () => loadYoutubeIframeApi(),
    createQrImage: pairingQrForThisScreen,
    backendBaseUrl: () => backendBaseUrl(),
    secureAddress: () => loadSecureAddress().then((address) => address?.url),
    pageOrigin: () => window.location.origin,
  } satisfies TvReceiverPorts;
}

/**
 * Turns the engine's subscription into component state, so each notification renders the screen
 * from a newly read snapshot. The engine stays the only owner of the data; nothing here changes
 * it.
 */
function useSnapshot(engine: ReceiverEngine): ReceiverSnapshot {
  const [snapshot, setSnapshot] = useState(() => engine.getSnapshot());
  useEffect(() => {
    // The engine may have changed between the first render and this effect. Reading again before
    // subscribing closes that gap; otherwise such a change would stay invisible until the next
    // notification.
    setSnapshot(engine.getSnapshot());
    return engine.subscribe(() => setSnapshot(engine.getSnapshot()));
  }, [engine]);
  return snapshot;
}

export function TvReceiver({
  caregiverAuthorized = false,
  onRequestCaregiver,
  onCloseSetup,
  device,
  onDeviceChange,
  deviceGate,
  onLeaveReceiver,
  ports,
}: TvReceiverProps) {
  const [resolved] = useState<TvReceiverPorts>(() => ({ ...realPorts(), ...ports }));
  const [engine] = useState(
    () =>
      new ReceiverEngine({
        ...resolved,
        plugin: isAndroid(resolved.bridge) ? resolved.bridge.getDeviceLock() : undefined,
      }),
  );
  const snapshot = useSnapshot(engine);
  const rootRef = useRef<HTMLDivElement>(null);
  const screenRef = useRef<HTMLDivElement>(null);
  usePageClass(TV_SHELL_CLASS);
  const asked = snapshot.pairingRequest;
  // While the TV asks, only its answer can be reached.
  useInert(screenRef, asked !== undefined);

  useEffect(() => {
    engine.setCaregiverAuthorized(caregiverAuthorized);
  }, [engine, caregiverAuthorized]);

  useEffect(() => {
    void engine.start();
    return () => engine.dispose();
  }, [engine]);

  const video = snapshot.currentVideo;
  const { state } = snapshot;
  const failed = state.statusPhase === 'provider-unavailable' || state.statusPhase === 'error';
  const playShown = video?.type === 'youtube' && !failed && !state.playing && state.statusPhase !== 'loading';
  const screenKey = video
    ? `playback:${video.id}:${failed ? 'failed' : playShown ? 'play' : ''}`
    : `waiting:${caregiverAuthorized ? 'setup' : ''}:${snapshot.errorText !== '' ? 'error' : ''}:${snapshot.session ? 'session' : ''}`;
  const focusKey = asked === undefined ? screenKey : `request:${asked}`;
  // Back stops what plays (the phone learns it from the next state report) and ends the
  // caregiver setup; on the plain waiting screen there is nothing to go back to. While
  // the TV asks whether a phone may control it, Back answers no.
  const onBack = () => {
    if (asked !== undefined) void engine.answerPairingRequest(false);
    else if (video) engine.returnToWaiting();
    else if (caregiverAuthorized) onCloseSetup?.();
  };
  useRemoteFocus(rootRef, focusKey, onBack);

  return (
    <div class="tv-receiver" ref={rootRef}>
      <div class="tv-receiver__screen" ref={screenRef}>
        {video ? (
          <PlaybackScreen
            key="playback"
            engine={engine}
            snapshot={snapshot}
            failed={failed}
            playShown={playShown}
            lockShown={!caregiverAuthorized && onRequestCaregiver !== undefined}
            onRequestCaregiver={onRequestCaregiver}
          />
        ) : (
          <WaitingScreen
            key="waiting"
            engine={engine}
            snapshot={snapshot}
            caregiverAuthorized={caregiverAuthorized}
            onRequestCaregiver={onRequestCaregiver}
            onCloseSetup={onCloseSetup}
            onRetry={() => engine.retry()}
            setup={
              caregiverAuthorized ? (
                <CaregiverSetup
                  device={device}
                  onDeviceChange={onDeviceChange}
                  deviceGate={deviceGate}
                  onLeaveReceiver={onLeaveReceiver}
                />
              ) : undefined
            }
          />
        )}
      </div>
      {asked !== undefined && <PairingRequestPrompt engine={engine} />}
    </div>
  );
}

/** The TV's question about a typed pairing while guessers are about; its harmless answer is focused first. */
function PairingRequestPrompt({ engine }: { engine: ReceiverEngine }) {
  const textId = useId();
  return (
    <section class="tv-request" role="alertdialog" aria-modal="true" aria-labelledby={textId}>
      <div class="tv-request__box">
        <p id={textId} class="tv-request__text">
          {PAIRING_REQUEST_TEXT}
        </p>
        <div class="tv-request__actions">
          <button type="button" class="tv-button tv-button--primary" data-tv-start="0" onClick={() => void engine.answerPairingRequest(false)}>
            {DECLINE_TEXT}
          </button>
          <button type="button" class="tv-button" onClick={() => void engine.answerPairingRequest(true)}>
            {ALLOW_TEXT}
          </button>
        </div>
      </div>
    </section>
  );
}

/**
 * A code counts as shown only with a session, a code and time left, so at zero seconds it
 * disappears. The plain boolean result does not narrow types, which is why PlaybackScreen tests
 * `pairingCode` once more before reading it.
 */
function isCodeShown({ session, pairingCode, secondsLeft }: ReceiverSnapshot): boolean {
  return session !== undefined && pairingCode !== undefined && secondsLeft > 0;
}

/**
 * Stands in for a missing onDeviceChange, since the lock panel is always given a callback. Defined
 * at module level, it keeps the same identity across renders.
 */
const ignoreStatus = () => undefined;

interface CaregiverSetupProps {
  device: DeviceStatus | undefined;
  onDeviceChange: ((status: DeviceStatus) => void) | undefined;
  deviceGate: DeviceLockGate | undefined;
  onLeaveReceiver: ((onTv: boolean) => void) | undefined;
}

/**
 * A press with a key (OK on a remote: a click without pointer details) on a screen the
 * size of a TV. A tap or a click on a tablet is not one.
 */
function pressedOnTv(event: MouseEvent): boolean {
  const { width, height } = viewportSize();
  return event.detail === 0 && isTvSizedScreen(width, height);
}

/** What the caregiver may change on the TV itself, beside the pairing controls. */
function CaregiverSetup({ device, onDeviceChange, deviceGate, onLeaveReceiver }: CaregiverSetupProps) {
  return (
    <div class="tv-setup">
      <DeviceLockPanel status={device} onStatusChange={onDeviceChange ?? ignoreStatus} gate={deviceGate} />
      {onLeaveReceiver && (
        <section class="tv-setup__role" aria-labelledby="tv-setup-role-title">
          <h2 id="tv-setup-role-title">This browser</h2>
          <p>On a phone or tablet, show the viewer’s pictures again instead of this pairing screen, now and at every start.</p>
          <button type="button" class="tv-button" onClick={(event) => onLeaveReceiver(pressedOnTv(event))}>
            {LEAVE_RECEIVER_TEXT}
          </button>
        </section>
      )}
    </div>
  );
}

interface WaitingScreenProps {
  engine: ReceiverEngine;
  snapshot: ReceiverSnapshot;
  caregiverAuthorized: boolean;
  onRequestCaregiver: (() => void) | undefined;
  onCloseSetup: (() => void) | undefined;
  onRetry: () => void;
  /**
   * Undefined outside caregiver setup. Its presence also switches the `tv-waiting--setup` class,
   * so an empty but truthy value would change the layout.
   */
  setup: ComponentChildren;
}

function WaitingScreen({ engine, snapshot, caregiverAuthorized, onRequestCaregiver, onCloseSetup, onRetry, setup }: WaitingScreenProps) {
  const { session, pairingCode, paired, online, errorText, busy, secondsLeft, qrImage } = snapshot;
  const heading = online && paired ? 'Ready for a video' : online ? 'Pair a controller' : 'Connecting…';
  const codeShown = session !== undefined && pairingCode !== undefined && secondsLeft > 0;
  const newCodeDisabled = busy || !online;

  return (
    <main class={`tv-waiting${setup ? ' tv-waiting--setup' : ''}`} aria-label="Ulmora TV receiver" tabIndex={-1}>
      {onRequestCaregiver && (
        <button
          type="button"
          class="tv-icon-button tv-waiting__lock"
          aria-label="Caregiver settings"
          data-tv-start="3"
          onClick={onRequestCaregiver}
        >
          <Lock aria-hidden="true" />
        </button>
      )}
      <h1 class="tv-waiting__title">Ulmora TV</h1>
      <p class="tv-waiting__heading">{heading}</p>

      {errorText !== '' && (
        <div class="tv-waiting__error">
          <p role="alert">{errorText}</p>
          <button type="button" class="tv-button tv-button--primary" data-tv-start="2" onClick={onRetry}>
            Retry
          </button>
        </div>
      )}

      {session === undefined && errorText === '' && <Loader2 class="tv-spinner" role="img" aria-label="Connecting" />}

      <div class="tv-waiting__body">
        {session !== undefined && (
          <div class="tv-waiting__pairing">
            {codeShown ? (
              <div class="tv-pairing">
                <section class="tv-pairing__box">
                  <h2 class="tv-pairing__label">PAIRING CODE</h2>
                  <p>Enter this code in Ulmora:</p>
                  <p class="tv-pairing__code" role="img" aria-label={`Pairing code ${pairingCode.code.split('').join(' ')}`}>
                    {pairingCode.code}
                  </p>
                  <p class="tv-pairing__expiry">{`Expires in ${formatCountdown(secondsLeft)}`}</p>
                </section>
                <section class="tv-pairing__box">
                  <h2 class="tv-pairing__label">SCAN WITH CAMERA</h2>
                  <PairingQr image={qrImage} />
                </section>
              </div>
            ) : (
              <div class="tv-link-status">
                {paired ? (
                  <>
                    <Link class="tv-link-status__icon" role="img" aria-label="Controller paired" />
                    <p>Choose a video on the controller.</p>
                  </>
                ) : (
                  <>
                    <Unlink class="tv-link-status__icon" role="img" aria-label="No controller paired" />
                    <p>Pairing code expired.</p>
                  </>
                )}
              </div>
            )}

            <div class="tv-waiting__actions">
              <button
                type="button"
                class="tv-button tv-button--primary"
                aria-disabled={newCodeDisabled ? 'true' : undefined}
                onClick={() => {
                  if (!newCodeDisabled) void engine.requestNewCode(false);
                }}
              >
                New pairing code
              </button>
              {caregiverAuthorized && paired && (
                <button
                  type="button"
                  class="tv-button"
                  aria-disabled={busy ? 'true' : undefined}
                  onClick={() => {
                    if (!busy) void engine.requestNewCode(true);
                  }}
                >
                  Disconnect controllers
                </button>
              )}
              {caregiverAuthorized && onCloseSetup && (
                <button type="button" class="tv-button" data-tv-start="1" onClick={onCloseSetup}>
                  Done
                </button>
              )}
            </div>
          </div>
        )}
        {setup}
      </div>
    </main>
  );
}

/**
 * `failed` and `playShown` are worked out in TvReceiver and handed down, so the controls drawn
 * here always match the focus key built from the same values.
 */
interface PlaybackScreenProps {
  engine: ReceiverEngine;
  snapshot: ReceiverSnapshot;
  failed: boolean;
  playShown: boolean;
  lockShown: boolean;
  onRequestCaregiver: (() => void) | undefined;
}

function PlaybackScreen({ engine, snapshot, failed, playShown, lockShown, onRequestCaregiver }: PlaybackScreenProps) {
  const video = snapshot.currentVideo;
  const { state } = snapshot;
  // Filled only while the YouTube element is rendered; for a Netflix video it stays null.
  const areaRef = useRef<HTMLDivElement>(null);
  const youtube = video?.type === 'youtube';

  // The player lives in elements of its own inside the area; the screen never renders into it.
  const area = useMemo<PlayerArea>(
    () => ({
      // Empties the area and hands the engine a new element for each player. The YouTube API
      // replaces the element it is given with its own iframe, so an element cannot be used twice,
      // and the area itself must not be given away because Preact still manages it.
      freshHost() {
        const element = areaRef.current;
        // Reached when a host is requested after the YouTube area has left the page. Throwing
        // keeps a player from being built in a detached element.
        if (!element) throw new Error('The player area is gone.');
        // Clears whatever an earlier player left behind, so the area never holds more than one
        // host.
        while (element.firstChild) element.removeChild(element.firstChild);
        const host = element.ownerDocument.createElement('div');
        host.className = 'tv-playback__host';
        element.appendChild(host);
        return host;
      },
    }),
    [],
  );
  // A layout effect runs once the elements are in the page, so `areaRef` is set before the engine
  // can ask for a host. It depends on the boolean and not on the video: going from one YouTube
  // video to another keeps the area attached, while a switch to Netflix detaches it.
  useLayoutEffect(() => {
    if (!youtube) return undefined;
    engine.attachPlayerArea(area);
    return () => engine.attachPlayerArea(undefined);
  }, [engine, area, youtube]);

  // This return has to stay below the hooks, which must run in the same order on every render.
  if (!video) return null;
  const returnToWaiting = () => engine.returnToWaiting();
  // An empty string means there is no picture to draw, and the Netflix card then shows only its
  // text.
  const picture = video.type === 'netflix' ? displayThumbnailOf(video) : '';

  // On a failure the player area is hidden, not removed, so its element, the ref and the attached
  // area survive while the message is shown.
  return (
    <main class="tv-playback" aria-label="Television playback" tabIndex={-1}>
      {youtube && <div class="tv-playback__player" ref={areaRef} hidden={failed} />}

      {video.type === 'netflix' && !failed && (
        <section class="tv-netflix">
          <div class="tv-netflix__brand">
            <span class="tv-netflix__badge">NETFLIX</span>
            <span class="tv-netflix__caption">Ulmora TV</span>
          </div>
          {picture !== '' && <img class="tv-netflix__picture" src={picture} alt="" />}
          <h1 class="tv-netflix__title">{video.title}</h1>
          <p class="tv-netflix__text">
            Playing on Netflix via direct deep link. Use your remote control or tap below to return.
          </p>
          {/* The printed words differ from the button's fixed name; they are drawn over
              the button rather than inside it, where they would contradict the name. */}
          <div class="tv-labelled">
            <button
              type="button"
              class="tv-button tv-button--primary"
              aria-label="Return to TV waiting screen"
              data-tv-start="1"
              onClick={returnToWaiting}
            />
            <span class="tv-labelled__text tv-labelled__text--primary" aria-hidden="true">
              {'STOP & RETURN TO READY'}
            </span>
          </div>
        </section>
      )}

      {failed && (
        <div class="tv-failure">
          <div class="tv-failure__status" role="status" aria-label={state.error ?? ''}>
            <TriangleAlert class="tv-failure__icon" aria-hidden="true" />
            <p>{state.error}</p>
          </div>
          <button type="button" class="tv-button tv-button--primary" data-tv-start="1" onClick={returnToWaiting}>
            <Tv class="tv-button__icon" aria-hidden="true" />
            Return to TV waiting screen
          </button>
        </div>
      )}

      {/* No controller can reach this TV (its relay forgot it, or all were disconnected):
          the new code stays in view over the video so a phone can pair and stop it. */}
      {!snapshot.paired && isCodeShown(snapshot) && snapshot.pairingCode && (
        <PairingCorner code={snapshot.pairingCode.code} secondsLeft={snapshot.secondsLeft} qrImage={snapshot.qrImage} />
      )}

      {(playShown || lockShown) && (
        <div class="tv-controls" role="toolbar" aria-label="TV controls">
          {playShown && (
            <button
              type="button"
              class="tv-icon-button tv-icon-button--large tv-icon-button--primary"
              aria-label="Play video"
              data-tv-start="1"
              onClick={() => engine.playFromScreen()}
            >
              <Play aria-hidden="true" />
            </button>
          )}
          {lockShown && (
            <button type="button" class="tv-icon-button" aria-label="Caregiver settings" data-tv-start="3" onClick={onRequestCaregiver}>
              <Lock aria-hidden="true" />
            </button>
          )}
        </div>
      )}
    </main>
  );
}

/**
 * The waiting screen's QR code, sized for this screen. Once the image has loaded it is
 * shown at exactly its own pixels (it was drawn for this size), so no module is
 * scaled into grey edges.
 */
function PairingQr({ image }: { image: string | undefined }) {
  const [loaded, setLoaded] = useState<{ image: string; pixels: number } | undefined>(undefined);
  const { width, height } = viewportSize();
  const wanted = pairingQrSize(width, height);
  const exact = loaded && loaded.image === image ? cssSizeOfImage(loaded.pixels, window.devicePixelRatio) : wanted;
  // A window made smaller since the image was drawn gets a scaled copy rather than one too large.
  const size = `${Math.min(exact, wanted)}px`;
  if (!image) return <div class="tv-pairing__qr tv-pairing__qr--pending" style={{ width: size, height: size }} />;
  return (
    <img
      class="tv-pairing__qr"
      src={image}
      style={{ width: size, height: size }}
      alt="Scan this QR code in Ulmora caregiver TV settings"
      onLoad={(event) => setLoaded({ image, pixels: event.currentTarget.naturalWidth })}
    />
  );
}

/**
 * Takes the code as plain text, already checked by the caller. Splitting it for the label makes a
 * screen reader speak single characters: `4821` becomes `4 8 2 1`. Until the QR image exists the
 * code stands alone, which is still enough to pair.
 */
function PairingCorner({ code, secondsLeft, qrImage }: { code: string; secondsLeft: number; qrImage: string | undefined }) {
  return (
    <aside class="tv-code-corner" aria-label="Pair a controller">
      <div class="tv-code-corner__text">
        <p class="tv-code-corner__label">PAIRING CODE</p>
        <p class="tv-code-corner__code" role="img" aria-label={`Pairing code ${code.split('').join(' ')}`}>
          {code}
        </p>
        <p class="tv-code-corner__expiry">{`Expires in ${formatCountdown(secondsLeft)}`}</p>
      </div>
      {qrImage && (
        <img
          class="tv-code-corner__qr"
          src={qrImage}
          width={CORNER_QR_SIZE}
          height={CORNER_QR_SIZE}
          alt="Scan this QR code in Ulmora caregiver TV settings"
        />
      )}
    </aside>
  );
}
