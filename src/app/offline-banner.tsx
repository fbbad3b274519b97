// Tells the caregiver why new pictures or videos may not load. It sits in a corner
// and lets every touch through to what lies under it.
import { useEffect, useState } from 'preact/hooks';
import { usePageClass } from '../platform/page-class.ts';
import './offline-banner.css';

/** On <html> while the banner shows: scrolled screens leave room at their end to read past it. */
export const OFFLINE_BANNER_SHOWN_CLASS = 'offline-banner-shown';

export interface OnlineStatus {
  isOnline(): boolean;
  /** Calls `listener` with the new state on every change; gives back the unsubscribe action. */
  subscribe(listener: (online: boolean) => void): () => void;
}

export const browserOnlineStatus = {
  // An engine without the signal counts as online: the banner must never cry wolf.
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  subscribe(listener) {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
} satisfies OnlineStatus;

export interface OfflineBannerProps {
  status?: OnlineStatus;
}

export function OfflineBanner({ status = browserOnlineStatus }: OfflineBannerProps) {
  const [online, setOnline] = useState(() => status.isOnline());

  useEffect(() => {
    // The signal may have changed between the first render and this subscription.
    setOnline(status.isOnline());
    return status.subscribe(setOnline);
  }, [status]);

  usePageClass(OFFLINE_BANNER_SHOWN_CLASS, !online);

  if (online) return null;
  return (
    <div class="offline-banner" role="status">
      <span class="offline-banner__dot" aria-hidden="true" />
      Offline Mode — Cached content available
    </div>
  );
}
