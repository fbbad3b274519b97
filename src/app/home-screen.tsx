// The application's only top-level screen: the viewer's picture grid with its
// overlays, caregiver mode, and the screens shown in its place.
import { useEffect, useRef } from 'preact/hooks';
import {
  Check,
  Film,
  Loader2,
  Lock,
  LockOpen,
  Plus,
  RotateCw,
  Settings,
  Square,
  SquareCheck,
  Timer,
  Trash2,
  TriangleAlert,
  Tv,
  Unlink,
  X,
} from 'lucide-preact';
import { PictureTile } from '../playback/picture-tile.tsx';
import { PlayerScreen } from '../playback/player-screen.tsx';
import { RemoteControlScreen } from '../tv/remote-control-screen.tsx';
import { PAIRING_ENDED_TEXT } from '../tv/relay-client.ts';
import { PinDialog } from '../protection/pin-dialog.tsx';
import { pinNotKept } from '../protection/storage-notice.ts';
import { useInert } from '../platform/inert.ts';
import { useFocusReturn } from '../platform/focus-return.ts';
import { BackLayerContext } from '../platform/back-layer.ts';
import { TV_SHELL_CLASS, usePageClass } from '../platform/page-class.ts';
import { useRemoteFocus } from '../platform/remote-focus.ts';
import { LOAD_FAILED_TEXT, LOAD_FAILED_TITLE, useOnDemand, type OnDemand } from '../platform/on-demand.ts';
import { onDemandPart } from '../platform/on-demand-part.ts';
import { useViewportWidth } from '../platform/viewport.ts';
import { tileGridLayout } from '../settings/tile-size.ts';
import { OfflineBanner } from './offline-banner.tsx';
import { UpdateScreen } from './update-screen.tsx';
import { InstallButton } from './install-button.tsx';
import { BulkDeleteDialog } from './bulk-delete-dialog.tsx';
import { SignInProgressDialog, SignInReturnDialog } from './sign-in-dialogs.tsx';
import { useHomeController, type HomeController } from './home-controller.ts';
import type { HomeServices } from './home-services.ts';
import { useBackLayers } from './back-layers.ts';
import './home-screen.css';

export const LIBRARY_UNREAD_TEXT =
  'The saved pictures could not be read on this device. Nothing has been changed, and nothing is saved until they are read.';
/** The viewer's screen while the saved pictures cannot be read: calm, and nothing to press. */
export const LIBRARY_RESTING_TEXT = 'The pictures are not here just now.';

export interface HomeScreenProps {
  services: HomeServices;
}

// Settings and their import tools load only when a caregiver opens them.
const settingsPart = onDemandPart('src/settings/caregiver-settings-screen.tsx', () => import('../settings/caregiver-settings-screen.tsx'));
const loadSettings = () => settingsPart.load().then((module) => module.CaregiverSettingsScreen);
// The TV receiver loads only on a TV, so phones never download it.
const receiverPart = onDemandPart('src/tv/tv-receiver.tsx', () => import('../tv/tv-receiver.tsx'));
const loadTvReceiver = () => receiverPart.load().then((module) => module.TvReceiver);

export function HomeScreen({ services }: HomeScreenProps) {
  const home = useHomeController(services);
  const settingsShown = home.settingsOpen && home.caregiverMode;
  const settings = useOnDemand(settingsShown, loadSettings, { clock: services.clock, failuresSoFar: settingsPart.failures });
  const remoteShown = home.remoteVideo !== undefined && home.outputToTv && home.tvCredentials !== undefined;
  const viewerOnTv = home.tvPage && !home.isTvShell;
  const backLayers = useBackLayers(home, services, remoteShown, viewerOnTv);
  // Every screen a TV shows is sized and driven for it, not only the receiver.
  usePageClass(TV_SHELL_CLASS, home.tvPage);

  if (home.updatePolicy) {
    return (
      <UpdateScreen
        policy={home.updatePolicy}
        busy={home.updateBusy}
        error={home.updateError}
        onUpdate={() => void home.openStoreUpdate()}
        onCheckAgain={() => void home.checkUpdatePolicy()}
        tv={home.tvPage}
      />
    );
  }

  if (home.loading) {
    return (
      <main class="home-loading">
        <Loader2 class="home-loading__spinner" role="img" aria-label="Loading" />
      </main>
    );
  }

  const Settings_ = settings.value;

  const screen = (
    <div class={`home home--${home.tileSize}`}>
      <BaseLayer home={home} services={services} onBack={backLayers.closeTop} />

      {home.touchBarShown && (
        <div class="touch-bar" role="progressbar" aria-label="Touch protection active" style={{ animationDuration: `${home.touchDelaySeconds}s` }} />
      )}

      {home.feedback && (
        <div class={`feedback feedback--${home.feedback}${remoteShown ? ' feedback--corner' : ''}`} role="status" aria-label={home.feedback === 'ok' ? 'Selection sent' : 'Playback unavailable'}>
          {home.feedback === 'ok' ? <Check aria-hidden="true" /> : <TriangleAlert aria-hidden="true" />}
        </div>
      )}

      {home.localVideo && (
        <PlayerScreen video={home.localVideo} onClose={home.closePlayer} touchDelaySeconds={home.touchDelaySeconds} bridge={services.bridge} />
      )}

      {remoteShown && home.remoteVideo && (
        <RemoteControlScreen
          activeVideo={home.remoteVideo}
          tvState={home.tvState}
          tvName={home.tvCredentials?.name}
          onSendCommand={home.dispatchTvCommand}
          onCloseRemote={home.closeRemote}
          onSwitchToLocal={home.remoteVideoPlayable ? home.switchToLocal : undefined}
          touchDelaySeconds={home.touchDelaySeconds}
          clock={services.clock}
        />
      )}

      {settingsShown && (
        <SettingsLayer inert={home.signInPending}>
          {Settings_ ? (
            <Settings_
              videos={home.videos}
              onChange={home.commitLibrary}
              onClose={home.closeSettings}
              initialSection={home.settingsSection}
              device={home.deviceStatus}
              onDeviceChange={home.applyDeviceStatus}
              touchDelay={home.touchDelaySeconds}
              onTouchDelayChange={home.setTouchDelaySeconds}
              tv={home.tvCredentials}
              tvConnected={home.tvConnected}
              remote={home.outputToTv}
              onRemoteChange={home.setOutputToTv}
              onPair={home.pairTv}
              onForget={home.forgetTv}
              tvLinkEnded={home.tvLinkEnded}
              tvOutputNotice={home.tvOutputNotice}
              onLateFailure={home.showCaregiverNotice}
              lockGeneration={home.lockGeneration}
              receiverMode={home.receiverMode}
              onReceiverModeChange={home.setReceiverMode}
              onShowReceiverSetup={home.showReceiverSetup}
              onTvScreen={home.tvPage}
            />
          ) : (
            <OnDemandPlaceholder part={settings} what="Caregiver settings" onClose={home.closeSettings} />
          )}
        </SettingsLayer>
      )}

      {home.bulkDeleteOpen && (
        <BulkDeleteDialog
          count={home.selectedIds.length}
          onConfirm={() => void home.confirmBulkDelete(home.selectedIds)}
          onCancel={home.closeBulkDelete}
        />
      )}

      {home.signIn.status === 'pending' && <SignInProgressDialog />}
      {(home.signIn.status === 'success' || home.signIn.status === 'error') && !home.caregiverMode && !home.pinDialogShown && (
        <SignInReturnDialog status={home.signIn} onUnlock={home.unlockYouTubeSettings} />
      )}

      {home.pinDialogShown && (
        <PinDialog
          initial={home.pinInitial}
          tv={home.tvPage}
          gate={services.gate}
          onSuccess={() => void home.onPinSuccess()}
          onClose={home.pinClosable ? home.dismissPinDialog : undefined}
          pinNotKept={home.pinInitial && pinNotKept({ settings: services.storage.persists(), nativePin: home.deviceStatus?.native === true })}
        />
      )}

      <OfflineBanner />
    </div>
  );
  // Layers deeper in the tree join the back stack through this.
  return <BackLayerContext.Provider value={backLayers}>{screen}</BackLayerContext.Provider>;
}

function SettingsLayer({ inert, children }: { inert: boolean; children: preact.ComponentChildren }) {
  const ref = useRef<HTMLDivElement>(null);
  useInert(ref, inert);
  return (
    <div class="settings-layer" ref={ref}>
      {children}
    </div>
  );
}

/**
 * The spinner while an on-demand part is on its way; once a fetch has failed, what
 * happened and Retry, with a way out when the part is a layer that can be closed.
 */
interface OnDemandPlaceholderProps {
  part: OnDemand<unknown>;
  what: string;
  onClose?: () => void;
  /** Shown on a TV: driven by its remote. */
  tv?: boolean;
}

function OnDemandPlaceholder({ part, what, onClose, tv = false }: OnDemandPlaceholderProps) {
  const retryRef = useRef<HTMLButtonElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A remote or a keyboard lands on the one useful control.
    if (part.failed) retryRef.current?.focus();
  }, [part.failed]);
  // On a TV there is nothing under this screen to go back to: Back stays here.
  useRemoteFocus(rootRef, part.failed ? 'failed' : 'loading', ignoreBack, tv);
  const close = onClose && (
    <button type="button" onClick={onClose}>
      <X aria-hidden="true" />
      Close
    </button>
  );
  if (!part.failed) {
    return (
      <div class="home-loading" ref={rootRef}>
        <Loader2 class="home-loading__spinner" role="img" aria-label="Loading" />
        {close && <div class="load-failure__actions">{close}</div>}
      </div>
    );
  }
  return (
    <div class="load-failure" role="alert" aria-label={`${what} could not be loaded`} ref={rootRef}>
      <TriangleAlert aria-hidden="true" />
      <h2>{LOAD_FAILED_TITLE}</h2>
      <p>{LOAD_FAILED_TEXT}</p>
      <div class="load-failure__actions">
        <button type="button" ref={retryRef} class="load-failure__retry" data-tv-start="1" onClick={part.retry}>
          <RotateCw aria-hidden="true" />
          Retry
        </button>
        {close}
      </div>
    </div>
  );
}

function ignoreBack(): void {}

interface BaseLayerProps {
  home: HomeController;
  services: HomeServices;
  /** Back pressed on a TV's remote with focus on this layer. */
  onBack: () => void;
}

function BaseLayer({ home, services, onBack }: BaseLayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusReturn(ref, home.baseInert);
  useInert(ref, home.baseInert);
  // A TV has nobody to press Retry at first: it keeps trying by itself.
  const receiver = useOnDemand(home.isTvShell, loadTvReceiver, { autoRetry: true, clock: services.clock, failuresSoFar: receiverPart.failures });
  const width = useViewportWidth();
  // The viewer's pictures on a TV: its remote starts on the first picture and moves on
  // from there; Back closes a layer over the grid (a picture's dialog) and otherwise
  // stays in the app.
  useRemoteFocus(ref, home.caregiverMode ? 'caregiver' : 'viewer', onBack, home.tvPage && !home.isTvShell);

  if (home.isTvShell) {
    const TvReceiver = receiver.value;
    return (
      <div class="home-base" ref={ref}>
        {TvReceiver ? (
          <TvReceiver
            caregiverAuthorized={home.caregiverMode && home.receiverSetupOpen}
            onRequestCaregiver={home.requestCaregiver}
            onCloseSetup={() => void home.lockCaregiverMode()}
            device={home.deviceStatus}
            onDeviceChange={home.applyDeviceStatus}
            deviceGate={services.gate}
            onLeaveReceiver={home.leaveReceiverMode}
          />
        ) : (
          <main class="home-loading" aria-label="Ulmora TV receiver">
            <OnDemandPlaceholder part={receiver} what="The TV receiver" tv />
          </main>
        )}
      </div>
    );
  }
  const layout = tileGridLayout(home.tileSize, width);
  const gridStyle = {
    '--grid-columns': String(layout.columns),
    '--grid-gap': `${layout.gapPx}px`,
    '--tile-text-scale': String(layout.textScale),
  };
  const tvOutput = home.outputToTv && home.tvCredentials !== undefined;
  const tvName = (home.tvCredentials?.name ?? '').toUpperCase();
  const everySelected = home.videos.length > 0 && home.selectedIds.length === home.videos.length;

  return (
    <div class="home-base" ref={ref}>
      <header class="home-header">
        <div class="home-brand">
          <Tv aria-hidden="true" />
          <span class="home-brand__name">Ulmora</span>
          {home.caregiverMode && <span class="home-brand__badge">{home.bypass ? 'TESTER ACCESS' : 'CAREGIVER'}</span>}
        </div>
        <div class="home-actions">
          <InstallButton />
          {tvOutput && (
            <span class={`tv-badge${home.tvConnected ? ' tv-badge--online' : ''}`}>
              <Tv aria-hidden="true" />
              {home.tvConnected ? (home.remoteVideo ? 'CASTING' : 'TV READY') : 'TV OFFLINE'}
            </span>
          )}
          {home.caregiverMode && (
            <button type="button" class="icon-button" aria-label="Caregiver Settings" onClick={() => home.openSettings('security')}>
              <Settings aria-hidden="true" />
            </button>
          )}
          {home.caregiverMode ? (
            <button type="button" class="icon-button" aria-label="Lock Caregiver Mode" onClick={() => void home.lockCaregiverMode()}>
              <LockOpen aria-hidden="true" />
            </button>
          ) : (
            <button type="button" class="icon-button" aria-label="Caregiver Unlock" onClick={home.openPinDialog}>
              <Lock aria-hidden="true" />
            </button>
          )}
        </div>
      </header>

      {tvOutput && (
        <div class={`stream-banner${home.tvConnected ? ' stream-banner--online' : ''}`}>
          <Tv aria-hidden="true" />
          <strong>{home.tvConnected ? `CONNECTED TO ${tvName}` : `${tvName} IS OFFLINE`}</strong>
          {home.remoteVideo && home.tvConnected && <span class="stream-banner__status">{streamStatusWord(home)}</span>}
        </div>
      )}

      {home.caregiverMode && home.tvLinkEnded && (
        <CaregiverNotice icon={<Unlink aria-hidden="true" />} text={PAIRING_ENDED_TEXT} onDismiss={home.dismissTvLinkEnded} />
      )}
      {home.caregiverMode && home.tvOutputNotice !== '' && (
        <CaregiverNotice icon={<Tv aria-hidden="true" />} text={home.tvOutputNotice} onDismiss={home.dismissTvOutputNotice} />
      )}
      {home.caregiverMode && home.caregiverNotice !== '' && (
        <CaregiverNotice icon={<TriangleAlert aria-hidden="true" />} text={home.caregiverNotice} onDismiss={home.dismissCaregiverNotice} />
      )}
      {home.caregiverMode && home.libraryUnread && (
        <CaregiverNotice
          icon={<TriangleAlert aria-hidden="true" />}
          text={LIBRARY_UNREAD_TEXT}
          action={{ label: 'Retry', busy: home.libraryReading, onPress: () => void home.retryLibrary() }}
        />
      )}

      {home.caregiverMode && (
        <section class="caregiver-toolbar" aria-label="Caregiver video controls">
          <button type="button" aria-label="Select All Videos to Delete" onClick={home.selectAll}>
            {everySelected ? <SquareCheck aria-hidden="true" /> : <Square aria-hidden="true" />}
            {`SELECT ALL (${home.videos.length})`}
          </button>
          <span class="caregiver-toolbar__count">{`${home.videos.length} videos`}</span>
          <button type="button" onClick={() => home.openSettings('tv')}>
            <Tv aria-hidden="true" />
            PAIR TV
          </button>
          <button type="button" onClick={home.cycleTouchDelay}>
            <Timer aria-hidden="true" />
            {home.touchDelaySeconds === 0 ? 'DELAY: OFF' : `DELAY: ${home.touchDelaySeconds}S`}
          </button>
          <button type="button" class="danger" disabled={home.videos.length === 0} onClick={home.openBulkDelete}>
            <Trash2 aria-hidden="true" />
            DELETE ALL…
          </button>
        </section>
      )}

      <section class={`picture-grid picture-grid--${home.tileSize}`} aria-label="Familiar videos" style={gridStyle} data-tv-start="1">
        {home.videos.map((video) => (
          <PictureTile
            key={video.id}
            video={video}
            onClick={(chosen) => void home.chooseVideo(chosen)}
            isUnlocked={home.caregiverMode}
            isSelected={home.selectedIds.includes(video.id)}
            onToggleSelect={home.toggleSelect}
            onEdit={(edited) => void home.editVideo(edited)}
            onDelete={(id) => void home.deleteVideo(id)}
          />
        ))}
        {home.caregiverMode && (
          // The printed words differ from the control's fixed name, so they are drawn
          // over the button rather than inside it, where they would contradict the name.
          <div class="labelled-control">
            <button type="button" class="add-tile" aria-label="Add Video" onClick={() => home.openSettings('library')}>
              <Plus aria-hidden="true" />
            </button>
            <span class="labelled-control__text add-tile__text" aria-hidden="true">
              <span class="add-tile__title">ADD VIDEOS</span>
              <span class="add-tile__hint">YOUTUBE &amp; NETFLIX</span>
            </span>
          </div>
        )}
        {home.videos.length === 0 && !home.caregiverMode && home.libraryUnread && (
          // Nothing that invites adding pictures: what is stored is still there, unread.
          <p class="library-resting" role="status">
            {LIBRARY_RESTING_TEXT}
          </p>
        )}
        {home.videos.length === 0 && !home.caregiverMode && !home.libraryUnread && (
          <div class="labelled-control empty-library__wrap">
            <button type="button" class="empty-library" aria-label="Ask a caregiver to add familiar videos" onClick={home.openPinDialog}>
              <Film aria-hidden="true" />
            </button>
            <span class="labelled-control__text empty-library__text" aria-hidden="true">
              Ask a caregiver to add videos
            </span>
          </div>
        )}
      </section>
    </div>
  );
}

interface CaregiverNoticeProps {
  icon: preact.ComponentChild;
  text: string;
  /** News that waits until it is dismissed. */
  onDismiss?: () => void;
  /** What mends the matter, in place of dismissing it. */
  action?: { label: string; busy: boolean; onPress: () => void };
}

/** A calm line under the caregiver's header. */
function CaregiverNotice({ icon, text, onDismiss, action }: CaregiverNoticeProps) {
  return (
    <div class="caregiver-notice" role="status">
      {icon}
      <p>{text}</p>
      {action && (
        <button type="button" class="caregiver-notice__dismiss" disabled={action.busy} aria-busy={action.busy} onClick={action.onPress}>
          {action.label}
        </button>
      )}
      {onDismiss && (
        <button type="button" class="caregiver-notice__dismiss" onClick={onDismiss}>
          Dismiss
        </button>
      )}
    </div>
  );
}

function streamStatusWord(home: HomeController): string {
  if (home.tvState?.playing) return 'PLAYING';
  if (home.tvState?.statusPhase === 'loading') return 'LOADING';
  if (home.tvState?.statusPhase === 'idle') return 'READY';
  return 'PAUSED';
}
