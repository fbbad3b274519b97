// TV & remote: pair this device with a TV receiver by code or QR, choose whether
// the viewer's choices go there, forget it, and in a browser become a receiver.
import type { ComponentType, TargetedEvent } from 'preact';
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { ExternalLink, QrCode, RotateCw, Tv, Unlink } from 'lucide-preact';
import { useBackLayer } from '../platform/back-layer.ts';
import { backendBaseUrl } from '../platform/backend.ts';
import { systemClock } from '../platform/clock.ts';
import { parseNearbyTvs, type NearbyTvsResult } from '../platform/device-lock.ts';
import { isAndroid, phoneBridge } from '../platform/phone-bridge.ts';
import { onDemandPart } from '../platform/on-demand-part.ts';
import { keepCodeDigits, pasteCodeDigits } from '../tv/code-field.ts';
import { PAIRING_ENDED_TEXT, PAIRING_WAITING_TEXT } from '../tv/relay-client.ts';
import { fragmentPairing, isCompletePairingCode, PAIRING_CODE_LENGTH, typedEntry, type PairingEntry } from '../tv/pairing-code.ts';
import { scannerWithDecoder, type QrScannerProps } from '../tv/qr-scanner.tsx';
import type { SettingsSectionProps, TvSectionServices } from './settings-section.ts';
import './tv-section.css';

/**
 * Rounds start at this pace whether or not the previous one has answered, so calls can overlap;
 * the tickets in startNearbySearch sort that out.
 */
export const NEARBY_SEARCH_INTERVAL_MS = 5000;
export const PAIRED_TEXT = 'TV paired. Test a familiar video before handing over the controller.';
export const BROWSER_NEARBY_ISSUE = 'Use the pairing code or QR shown on your TV.';
/**
 * Stands in for three cases: an Android bridge without the plugin, a call that rejects, and an
 * answer that cannot be parsed.
 */
export const NEARBY_FAILED_ISSUE = 'Use the pairing code shown on your TV.';
export const NEARBY_SEARCHING_TEXT = 'Looking for Ulmora TVs on this Wi-Fi… You can pair by code anytime.';
export const SAVED_TV_FALLBACK_NAME = 'Saved TV';
export const SCANNER_LOAD_FAILED_TEXT = 'The QR scanner could not be loaded. Check the internet connection, then try again.';

const BROWSER_ANSWER: NearbyTvsResult = { devices: [], issue: BROWSER_NEARBY_ISSUE };
const FAILED_ANSWER: NearbyTvsResult = { devices: [], issue: NEARBY_FAILED_ISSUE };
/**
 * The empty issue makes the section show NEARBY_SEARCHING_TEXT, so the area has words in it before
 * the first answer.
 */
const NO_ANSWER_YET: NearbyTvsResult = { devices: [], issue: '' };

// The scanner's frame decoder is most of its weight: it alone is fetched on demand.
const decoderPart = onDemandPart('src/tv/qr-decoder.ts', () => import('../tv/qr-decoder.ts'));

/**
 * Used for each service the caller does not override. The merge is shallow: an override replaces a
 * whole entry, such as the complete bridge.
 */
const defaultTvServices: TvSectionServices = {
  bridge: phoneBridge,
  clock: systemClock,
  // Gives an empty address where there is no location object, so reading the pairing link does not
  // throw there.
  pageAddress: () => globalThis.location?.href ?? '',
  // Only the decoder is fetched; the scanner component is then built around it. A failed fetch
  // rejects through to openScanner, which offers Retry.
  loadScanner: () => decoderPart.load().then((module) => scannerWithDecoder(module.jsqrDecode)),
};

/** Asks for nearby TVs at once and then on a timer; gives the stop action. */
function startNearbySearch(services: TvSectionServices, show: (answer: NearbyTvsResult) => void): () => void {
  const { bridge, clock } = services;
  const android = isAndroid(bridge);
  // Looked up once per search, so asking and stopping go to the same plugin object.
  const plugin = android ? bridge.getDeviceLock() : undefined;
  let running = true;
  // The number of the latest round asked, while shown is the number of the round whose answer is
  // on display. Both only grow.
  let asked = 0;
  let shown = 0;

  const ask = () => {
    const ticket = ++asked;
    // An answer overtaken by a newer one is dropped, as is every answer after the stop.
    const apply = (answer: NearbyTvsResult) => {
      // If rounds 1 and 2 are open and 2 answers first, shown becomes 2 and the late answer 1 is
      // dropped. Arriving in order, both are shown.
      if (!running || ticket < shown) return;
      shown = ticket;
      show(answer);
    };
    if (!android) {
      apply(BROWSER_ANSWER);
      return;
    }
    if (!plugin) {
      apply(FAILED_ANSWER);
      return;
    }
    // A failure also goes through apply, so it replaces an earlier list of TVs but cannot
    // overwrite a newer round. The timer keeps running, and the next round may recover.
    plugin.nearbyTvs().then(
      (value: unknown) => apply(parseNearbyTvs(value) ?? FAILED_ANSWER),
      () => apply(FAILED_ANSWER),
    );
  };

  // Asked before the timer is set; otherwise the first answer would be at least five seconds away.
  ask();
  const timer = clock.setInterval(ask, NEARBY_SEARCH_INTERVAL_MS);
  return () => {
    // Cleared first, so a call still open when the section goes away can no longer set its state.
    running = false;
    clock.clearInterval(timer);
    if (!plugin) return;
    // The catch on the promise takes a rejection, the try block a plugin that throws straight
    // away. Either one would otherwise escape from the clean-up of the effect.
    try {
      plugin.stopNearbyTvs().catch(() => {});
    } catch {
      // the search ends with the plugin's own time-out
    }
  };
}

/**
 * The section keeps only the code entry, the scanner and the nearby list. The saved TV, its
 * connection and the roles come in as props and change through callbacks, while runAction and
 * setStatus belong to the surrounding screen. A link, a scan and typing all end in the same entry,
 * and only submitting the form pairs.
 */
export function TvSection(props: SettingsSectionProps) {
  const { tv, tvConnected, remote, onRemoteChange, onPair, onForget, receiverMode, onReceiverModeChange, onShowReceiverSetup } =
    props;
  const { tvLinkEnded, tvOutputNotice } = props;
  const { device, actions, services } = props;
  const { busy, runAction, setStatus } = actions;
  const overrides = services.tvSection;
  // Memoised because the search effect depends on this object: a new one at each render would stop
  // and restart the search every time.
  const tvServices = useMemo<TvSectionServices>(() => ({ ...defaultTvServices, ...overrides }), [overrides]);

  // The code in the field, with the key of the TV's link while the code is the one it came with.
  const [entry, setEntry] = useState<PairingEntry>(() => fragmentPairing(tvServices.pageAddress()));
  const { code } = entry;
  // Works from the current entry, not just the digits, because typedEntry has to decide whether
  // the key still belongs to the code.
  const setTyped = (digits: string) => setEntry((current) => typedEntry(current, digits));
  // Turns true as soon as the scanner is asked for, even while its component is still loading.
  const [scannerOpen, setScannerOpen] = useState(false);
  const [scannerFailed, setScannerFailed] = useState(false);
  const [Scanner, setScanner] = useState<ComponentType<QrScannerProps> | undefined>(undefined);
  const [nearby, setNearby] = useState<NearbyTvsResult>(NO_ANSWER_YET);
  // A ref, so that work finishing after an await reads the present value and not the one from the
  // render that started it.
  const shown = useRef(true);
  const scanButtonRef = useRef<HTMLButtonElement>(null);

  const ids = {
    heading: useId(),
    nearby: useId(),
    code: useId(),
    saved: useId(),
  };

  // Set again on mount and cleared on unmount; pair and openScanner check it before they touch the
  // state of a section that may be gone.
  useLayoutEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The frame mounts this section afresh each time it is chosen, so the search
  // runs exactly while the section is shown.
  useEffect(() => startNearbySearch(tvServices, setNearby), [tvServices]);

  const pair = () =>
    runAction(async () => {
      // Without a pairing callback or a complete code this ends quietly, with no status text.
      if (!onPair || !isCompletePairingCode(code)) return;
      // The key is undefined for a typed code. While the TV still has to allow the pairing,
      // onWaiting changes the status line; a rejection skips everything below, so the code stays
      // in the field.
      await onPair(code, { key: entry.key, onWaiting: () => setStatus(PAIRING_WAITING_TEXT) });
      // If the caregiver has moved to another section meanwhile, the pairing still stands, but its
      // success text must not appear there.
      if (!shown.current) return;
      // The code works only once, so it is cleared, and the key goes with it because the whole
      // entry is replaced.
      setEntry({ code: '' });
      setStatus(PAIRED_TEXT);
    });

  const forget = () =>
    runAction(async () => {
      await onForget?.();
    });

  const openScanner = () => {
    setScannerOpen(true);
    setScannerFailed(false);
    // A component that has been loaded is reused, so later openings fetch nothing.
    if (Scanner) return;
    tvServices.loadScanner().then(
      (component) => {
        // Wrapped in a function because a state setter calls any function it is given; passed
        // bare, the component would be run as an updater.
        if (shown.current) setScanner(() => component);
      },
      (error: unknown) => {
        console.error('Ulmora application error:', error);
        if (!shown.current) return;
        // Closing also takes the Back layer away, so after a failed load Back no longer acts on a
        // scanner that never appeared.
        setScannerOpen(false);
        setScannerFailed(true);
      },
    );
  };

  const closeScanner = () => {
    setScannerOpen(false);
    // Puts the keyboard focus back on the button that opened the scanner, so it is not lost with
    // the dialog.
    scanButtonRef.current?.focus();
  };

  // While it is on its way too: Back then means "never mind".
  useBackLayer(scannerOpen, closeScanner);

  const onCodeInput = (event: TargetedEvent<HTMLInputElement>) => setTyped(keepCodeDigits(event.currentTarget));

  const onCodePaste = (event: ClipboardEvent) => {
    const digits = pasteCodeDigits(event, event.currentTarget as HTMLInputElement);
    // An undefined result leaves the entry as it is; only digits taken from the paste replace it.
    if (digits !== undefined) setTyped(digits);
  };

  // A name made only of spaces counts as missing: it trims to an empty string, and the fallback is
  // used.
  const savedName = tv ? tv.name.trim() || SAVED_TV_FALLBACK_NAME : '';

  return (
    <section class="settings-section tv-section" aria-labelledby={ids.heading}>
      <h2 id={ids.heading}>TV &amp; remote</h2>
      <p>
        Open the Ulmora receiver on the TV. Its pairing screen shows a one-time six-digit code. Codes expire after five minutes.
      </p>
      {tvLinkEnded && !tv && (
        <p class="tv-section__ended" role="status">
          <Unlink aria-hidden="true" />
          {PAIRING_ENDED_TEXT}
        </p>
      )}
      {tvOutputNotice !== undefined && tvOutputNotice !== '' && tv && (
        <p class="tv-section__ended" role="status">
          <Tv aria-hidden="true" />
          {tvOutputNotice}
        </p>
      )}
      <p class="tv-section__receiver-link">
        <a
          class="settings-button"
          href={`${backendBaseUrl()}/?tv=1`}
          target="_blank"
          rel="noopener noreferrer"
          referrerpolicy="no-referrer"
        >
          <ExternalLink aria-hidden="true" />
          Open TV receiver
        </a>
      </p>

      <div class="tv-section__nearby" role="status" aria-labelledby={ids.nearby}>
        <h3 id={ids.nearby}>Nearby Ulmora TVs</h3>
        {nearby.devices.length > 0 ? (
          <ul>
            {nearby.devices.map((found, index) => (
              <li key={`${index}:${found.name}`}>{`${found.name} · Enter its screen code below`}</li>
            ))}
          </ul>
        ) : (
          <p>{nearby.issue || NEARBY_SEARCHING_TEXT}</p>
        )}
      </div>

      <form
        class="tv-section__pairing"
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would load a page and lose
          // the section's state.
          event.preventDefault();
          // Repeats the button's conditions because the form's submit event, not the button's
          // click, is what starts pairing.
          if (!busy && isCompletePairingCode(code)) void pair();
        }}
      >
        <label class="settings-field" for={ids.code}>
          <span>Pairing code</span>
          <input
            id={ids.code}
            class="tv-section__code"
            type="text"
            inputMode="numeric"
            pattern="[0-9]*"
            maxLength={PAIRING_CODE_LENGTH}
            autoComplete="off"
            value={code}
            onInput={onCodeInput}
            onPaste={onCodePaste}
          />
        </label>
        <div class="settings-actions">
          <button type="submit" class="settings-button settings-button--primary" disabled={busy || !isCompletePairingCode(code) || !onPair}>
            <Tv aria-hidden="true" />
            Pair TV
          </button>
          <button type="button" ref={scanButtonRef} class="settings-button" onClick={openScanner}>
            <QrCode aria-hidden="true" />
            Scan QR
          </button>
        </div>
        {scannerFailed && (
          <div class="tv-section__load-failure" role="alert">
            <p>{SCANNER_LOAD_FAILED_TEXT}</p>
            <button type="button" class="settings-button" onClick={openScanner}>
              <RotateCw aria-hidden="true" />
              Retry
            </button>
          </div>
        )}
      </form>

      {tv && (
        <div class="tv-section__saved" role="group" aria-labelledby={ids.saved}>
          <p id={ids.saved} class="tv-section__saved-name">
            {savedName}
          </p>
          <p class={`tv-section__connection${tvConnected ? ' tv-section__connection--online' : ''}`}>
            {tvConnected ? 'Connected' : 'Currently offline'}
          </p>
          <label class="tv-section__check">
            <input type="checkbox" checked={remote ?? false} onChange={(event) => onRemoteChange?.(event.currentTarget.checked)} />
            <span>Send choices to this TV</span>
          </label>
          <button type="button" class="settings-button settings-button--danger" disabled={busy} onClick={() => void forget()}>
            <Unlink aria-hidden="true" />
            Forget this TV
          </button>
        </div>
      )}

      <p>YouTube playback on the Ulmora receiver supports play, pause, stop, seeking and volume.</p>

      {device?.native ? (
        <p class="tv-section__role">
          {'Role detected automatically: '}
          {device.isTv ? 'TV receiver' : 'phone/tablet controller'}.
        </p>
      ) : (
        <div class="tv-section__role">
          <label class="tv-section__check">
            <input
              type="checkbox"
              checked={receiverMode ?? false}
              onChange={(event) => onReceiverModeChange?.(event.currentTarget.checked)}
            />
            <span>Use this browser as the TV receiver</span>
          </label>
          <button type="button" class="settings-button" onClick={() => onShowReceiverSetup?.()}>
            <Tv aria-hidden="true" />
            Show this browser’s pairing screen
          </button>
        </div>
      )}

      {/* Kept once loaded, so the platform's detector is made only once. */}
      {Scanner && (
        <Scanner
          open={scannerOpen}
          onClose={closeScanner}
          onCode={(scanned, key) => {
            // Replaces the whole entry, so the key of an earlier link can never stay beside a
            // newly scanned code. The caregiver still has to press "Pair TV".
            setEntry(key === undefined ? { code: scanned } : { code: scanned, key });
            setScannerOpen(false);
          }}
          services={tvServices.scanner}
        />
      )}
    </section>
  );
}
