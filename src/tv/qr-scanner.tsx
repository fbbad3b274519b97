// The full-screen scanner that reads a TV's pairing QR code with the camera, or
// takes the six digits typed. It only hands back a code; pairing is the caller's.
// The camera and its decoding loop are use-camera-scan.ts; this is the panel.
import type { ComponentType, TargetedEvent } from 'preact';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { Camera, CameraOff, CircleCheck, Flashlight, FlashlightOff, Keyboard, RefreshCw, SwitchCamera, X } from 'lucide-preact';
import { trapTabKey } from '../platform/focus-trap.ts';
import { isInsecurePage } from '../platform/secure-address.ts';
import { SecurePageHint } from '../protection/secure-page-hint.tsx';
import { isCompletePairingCode, pairingCodeDigits, PAIRING_CODE_LENGTH } from './pairing-code.ts';
import { keepCodeDigits, pasteCodeDigits } from './code-field.ts';
import { browserScannerServices, NO_DECODER, type FrameDecoder, type QrDetector, type ScannerServices } from './qr-scanner-services.ts';
import { CAMERA_UNSUPPORTED_TEXT, useCameraScan } from './use-camera-scan.ts';
import './qr-scanner.css';

export const DEFAULT_SCANNER_TITLE = 'Scan TV Screen QR Code';

export interface QrScannerProps {
  open: boolean;
  onClose: () => void;
  /** Receives exactly six digits, and the key beside them when a scanned link carried one (a typed code has none). */
  onCode: (code: string, key?: string) => void;
  title?: string;
  services?: Partial<ScannerServices>;
}

/** The scanner bound to its frame decoder, which arrives on demand (qr-decoder.ts). */
export function scannerWithDecoder(decode: FrameDecoder): ComponentType<QrScannerProps> {
  return function QrScannerWithDecoder(props: QrScannerProps) {
    return <QrScanner {...props} decode={decode} />;
  };
}

export function QrScanner({
  open,
  onClose,
  onCode,
  title = DEFAULT_SCANNER_TITLE,
  services: overrides,
  decode = NO_DECODER,
}: QrScannerProps & { decode?: FrameDecoder }) {
  const servicesRef = useRef<ScannerServices | undefined>(undefined);
  // The platform's detector is made once, the first time the panel shows.
  const detectorRef = useRef<{ detector: QrDetector | undefined } | undefined>(undefined);
  if (!open) return null;
  servicesRef.current ??= { ...browserScannerServices(decode), ...overrides };
  detectorRef.current ??= { detector: servicesRef.current.createDetector() };
  return (
    <ScannerPanel
      onClose={onClose}
      onCode={onCode}
      title={title}
      services={servicesRef.current}
      detector={detectorRef.current.detector}
    />
  );
}

interface PanelProps {
  onClose: () => void;
  onCode: (code: string, key?: string) => void;
  title: string;
  services: ScannerServices;
  detector: QrDetector | undefined;
}

function ScannerPanel({ onClose, onCode, title, services, detector }: PanelProps) {
  const [manualMode, setManualMode] = useState(false);
  const [typedCode, setTypedCode] = useState('');

  const rootRef = useRef<HTMLDivElement>(null);
  const headingRef = useRef<HTMLHeadingElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const codeInputRef = useRef<HTMLInputElement>(null);

  const latest = useRef({ onClose, onCode });
  latest.current = { onClose, onCode };
  const { streaming, cameraError, detectedCode, torchAvailable, torchOn, toggleTorch, switchCamera, retryCamera } = useCameraScan({
    services,
    detector,
    videoRef,
    onFound: ({ code, key }) => {
      if (key === undefined) latest.current.onCode(code);
      else latest.current.onCode(code, key);
      latest.current.onClose();
    },
  });

  const ids = { title: useId(), hint: useId(), code: useId() };

  useEffect(() => {
    headingRef.current?.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    if (manualMode) codeInputRef.current?.focus();
  }, [manualMode]);

  const onCodeInput = (event: TargetedEvent<HTMLInputElement>) => setTypedCode(keepCodeDigits(event.currentTarget));

  const onCodePaste = (event: ClipboardEvent) => {
    const input = event.currentTarget as HTMLInputElement;
    const digits = pasteCodeDigits(event, input);
    if (digits !== undefined) setTypedCode(digits);
  };

  const submitTypedCode = (event: Event) => {
    event.preventDefault();
    const code = pairingCodeDigits(codeInputRef.current?.value ?? typedCode);
    if (!isCompletePairingCode(code)) return;
    onCode(code);
    onClose();
  };

  const found = detectedCode !== '';
  const scanning = streaming === true && !found;

  return (
    <div
      ref={rootRef}
      class="qr-scanner"
      role="dialog"
      aria-modal="true"
      aria-labelledby={ids.title}
      aria-describedby={ids.hint}
      // The panel lies over the settings: nothing pressed here may reach them.
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          event.stopPropagation();
          onClose();
          return;
        }
        if (rootRef.current) trapTabKey(event, rootRef.current);
      }}
    >
      <header class="qr-scanner__header">
        <Camera class="qr-scanner__header-icon" aria-hidden="true" />
        <div class="qr-scanner__heading">
          <h2 id={ids.title} ref={headingRef} tabIndex={-1}>
            {title}
          </h2>
          <p id={ids.hint}>Hold phone camera up to the TV screen</p>
        </div>
        <button type="button" class="qr-scanner__icon-button" aria-label="Close QR scanner" onClick={onClose}>
          <X aria-hidden="true" />
        </button>
      </header>

      <div class="qr-scanner__stage">
        <video ref={videoRef} class="qr-scanner__preview" autoPlay muted playsInline aria-hidden="true" />
        {scanning && (
          <div class="qr-scanner__guide">
            <div class="qr-scanner__frame" aria-hidden="true" />
            <p>Align QR Code inside frame</p>
          </div>
        )}
        <div class="qr-scanner__announcer" role="status">
          {found && (
            <div class="qr-scanner__success">
              <CircleCheck aria-hidden="true" />
              <p class="qr-scanner__success-title">TV Code Detected!</p>
              <p class="qr-scanner__code">{detectedCode}</p>
              <p>Connecting to your TV now...</p>
            </div>
          )}
        </div>
        {streaming === false && (
          <div class="qr-scanner__failure" role="alert">
            <CameraOff aria-hidden="true" />
            <h3>Camera Unavailable</h3>
            <p>{cameraError}</p>
            {cameraError === CAMERA_UNSUPPORTED_TEXT && isInsecurePage() && <SecurePageHint />}
            <div class="qr-scanner__actions">
              <button type="button" class="qr-scanner__button" onClick={retryCamera}>
                <RefreshCw aria-hidden="true" />
                Retry Camera
              </button>
              <button type="button" class="qr-scanner__button" onClick={() => setManualMode(true)}>
                <Keyboard aria-hidden="true" />
                Enter Code Manually
              </button>
            </div>
          </div>
        )}
        {scanning && (
          <div class="qr-scanner__tools">
            {torchAvailable && (
              <button
                type="button"
                class="qr-scanner__icon-button"
                title={torchOn ? 'Turn off Flashlight' : 'Turn on Flashlight'}
                onClick={() => void toggleTorch()}
              >
                {torchOn ? <FlashlightOff aria-hidden="true" /> : <Flashlight aria-hidden="true" />}
              </button>
            )}
            <button type="button" class="qr-scanner__icon-button" title="Switch Camera (Front/Back)" onClick={switchCamera}>
              <SwitchCamera aria-hidden="true" />
            </button>
          </div>
        )}
      </div>

      <div class="qr-scanner__bottom">
        {manualMode ? (
          <form class="qr-scanner__manual" onSubmit={submitTypedCode}>
            <div class="qr-scanner__manual-head">
              <label for={ids.code}>Type the six-digit code shown on TV:</label>
              <button type="button" class="qr-scanner__button" onClick={() => setManualMode(false)}>
                <Camera aria-hidden="true" />
                Back to Camera
              </button>
            </div>
            <div class="qr-scanner__manual-row">
              <input
                id={ids.code}
                ref={codeInputRef}
                class="qr-scanner__code-input"
                type="text"
                inputMode="numeric"
                pattern="[0-9]*"
                maxLength={PAIRING_CODE_LENGTH}
                autoComplete="one-time-code"
                placeholder="123456"
                value={typedCode}
                onInput={onCodeInput}
                onPaste={onCodePaste}
              />
              <button type="submit" class="qr-scanner__button qr-scanner__button--primary" disabled={!isCompletePairingCode(typedCode)}>
                Pair TV
              </button>
            </div>
          </form>
        ) : (
          <div class="qr-scanner__hints">
            <div>
              <p class="qr-scanner__hints-title">Having trouble scanning?</p>
              <p>Make sure TV screen is bright and clear</p>
            </div>
            <button type="button" class="qr-scanner__button" onClick={() => setManualMode(true)}>
              <Keyboard aria-hidden="true" />
              Type Code Instead
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
