// The caregiver's full-screen settings: header, section navigation, the status line
// of the one running action, the current section and the footer.
import type { ComponentType } from 'preact';
import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'preact/hooks';
import type { VideoItem } from '../library/video-record.ts';
import { browserDownload } from '../library/library-file.ts';
import { appConfig } from '../platform/config.ts';
import { addToLibrary } from './add-to-library.ts';
import { hostedPageAddress } from './hosted-page.ts';
import { browserThumbnailGraphics } from './downscale-thumbnail.ts';
import { LibrarySection } from './library-section.tsx';
import { YouTubeSection, defaultYoutubeServices } from './youtube-section.tsx';
import { DevicePinSection } from './device-pin-section.tsx';
import { NetflixSection } from './netflix-section.tsx';
import { TvSection } from './tv-section.tsx';
import { APPEARANCE_EVENT } from './tile-size.ts';
import { deleteGoogleAccount, signOutGoogle } from './google-sign-in.ts';
import { getDefaultCaregiverGate } from '../protection/caregiver-gate.ts';
import { keepsLibrary, resetLocalData } from '../library/library-store.ts';
import { storageNoticeText } from '../protection/storage-notice.ts';
import { safeStorage } from '../platform/safe-storage.ts';
import { useRemoteFocus } from '../platform/remote-focus.ts';
import { useActionRunner } from './run-action.ts';
import { settingsSections } from './settings-section.ts';
import type {
  CaregiverSettingsProps,
  SettingsActions,
  SettingsSection,
  SettingsSectionProps,
  SettingsServices,
} from './settings-section.ts';
import './caregiver-settings-screen.css';

export type { CaregiverSettingsProps, SettingsSection } from './settings-section.ts';

/** Each section is one component; the frame shows the chosen one and nothing else. */
export const sectionViews: Readonly<Record<SettingsSection, ComponentType<SettingsSectionProps>>> = {
  library: LibrarySection,
  youtube: YouTubeSection,
  netflix: NetflixSection,
  tv: TvSection,
  security: DevicePinSection,
};

export { hostedPageAddress } from './hosted-page.ts';

const defaultServices: SettingsServices = {
  download: browserDownload,
  thumbnailGraphics: browserThumbnailGraphics,
  youtube: defaultYoutubeServices,
  // A getter: the shared gate is made on first use, never at import.
  get gate() {
    return getDefaultCaregiverGate();
  },
  account: { signOutGoogle, deleteGoogleAccount },
  resetLocalData: () => resetLocalData(),
  reload: () => window.location.reload(),
  storage: safeStorage,
  keepsLibrary: () => keepsLibrary(),
  announceAppearance: () => window.dispatchEvent(new Event(APPEARANCE_EVENT)),
};

export function CaregiverSettingsScreen(props: CaregiverSettingsProps) {
  const { videos, onChange, onClose, initialSection, onTvScreen = false, services: serviceOverrides } = props;
  const [section, setSection] = useState<SettingsSection>(initialSection ?? 'library');
  const runner = useActionRunner();
  const { busy, status, setStatus, runAction, isShown } = runner;
  const rootRef = useRef<HTMLDivElement>(null);
  const headingRef = useRef<HTMLHeadingElement>(null);
  const headingId = useId();

  // Actions build their new list from the library as last received, not from the
  // render in which their button was pressed.
  const latest = useRef({ videos, onChange });
  latest.current = { videos, onChange };

  useEffect(() => {
    // Focus was on a control of the layer that has just become inert.
    headingRef.current?.focus({ preventScroll: true });
  }, []);

  const services = useMemo<SettingsServices>(() => ({ ...defaultServices, ...serviceOverrides }), [serviceOverrides]);
  // On a TV the remote starts on Done and moves between the controls; Back closes the settings.
  useRemoteFocus(rootRef, 'settings', onClose, onTvScreen);

  // Asked once per opening: a browser that keeps nothing is a risk the caregiver must hear of first.
  const [storageNotice, setStorageNotice] = useState<string | undefined>(undefined);
  const nativePin = props.device?.native === true;
  useEffect(() => {
    let shown = true;
    const settings = services.storage.persists();
    void services.keepsLibrary().then(
      (library) => {
        if (shown) setStorageNotice(storageNoticeText({ settings, library, nativePin }));
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [services, nativePin]);

  const addRecords = useCallback(
    (records: readonly VideoItem[]) =>
      addToLibrary(
        {
          current: () => latest.current.videos,
          replaceLibrary: (list) => latest.current.onChange(list),
          setStatus,
        },
        records,
      ),
    [setStatus],
  );

  const scrollToTop = useCallback(() => {
    rootRef.current?.scrollIntoView?.({ block: 'start' });
  }, []);

  const actions = useMemo<SettingsActions>(
    () => ({ busy, runAction, setStatus, isShown, addToLibrary: addRecords, scrollToTop }),
    [busy, runAction, setStatus, isShown, addRecords, scrollToTop],
  );

  const chooseSection = (key: SettingsSection) => {
    setSection(key);
    setStatus('');
  };

  const Section = sectionViews[section];

  return (
    <div class="caregiver-settings" ref={rootRef}>
      <header class="caregiver-settings__header">
        <div>
          <h1 id={headingId} ref={headingRef} tabIndex={-1}>
            Caregiver settings
          </h1>
          <p class="caregiver-settings__tagline">Familiar pictures. One choice at a time.</p>
        </div>
        <button type="button" class="settings-button settings-button--primary" data-tv-start="1" onClick={onClose}>
          Done
        </button>
      </header>

      {storageNotice !== undefined && <p class="caregiver-settings__storage-notice">{storageNotice}</p>}

      <fieldset class="caregiver-settings__body" disabled={busy} aria-busy={busy} aria-labelledby={headingId}>
        <nav class="caregiver-settings__nav" aria-label="Settings sections">
          {settingsSections.map(({ key, label }) => (
            <button
              key={key}
              type="button"
              class="settings-tab"
              aria-pressed={section === key}
              onClick={() => chooseSection(key)}
            >
              {label}
            </button>
          ))}
        </nav>

        <p class={`caregiver-settings__status${status === '' ? ' caregiver-settings__status--empty' : ''}`} role="status">
          {status}
        </p>

        <Section {...props} key={section} actions={actions} services={services} />
      </fieldset>

      <footer class="caregiver-settings__footer">
        <p class="caregiver-settings__links">
          <a href={hostedPageAddress(appConfig.privacyPolicyUrl)} target="_blank" rel="noopener noreferrer">
            Privacy policy
          </a>
          <a href={hostedPageAddress(appConfig.accountDeletionUrl)} target="_blank" rel="noopener noreferrer">
            Delete account &amp; data
          </a>
          <a href={`mailto:${appConfig.supportEmail}`}>Support</a>
        </p>
        <p class="caregiver-settings__version">
          Ulmora {appConfig.appVersionName} · Settings lock when you leave the app or after five minutes.
        </p>
      </footer>
    </div>
  );
}
