// Build-time deployment settings. Values come from VITE_* variables at build time;
// the shipped defaults need no configuration.

/** Identity-service web configuration, handed whole to its client. */
export interface IdentityConfig {
  apiKey: string;
  appId: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  measurementId: string;
  oAuthClientId: string;
  recaptchaSiteKey: string;
  firestoreDatabaseId: string;
}

export interface AppConfig {
  /** Shown to caregivers, for example in the settings footer. */
  appVersionName: string;
  /** Compared with the update policy's minimum version. */
  appVersionCode: number;
  /** Backend address used only when the page is not served over HTTP(S). */
  backendUrl: string;
  privacyPolicyUrl: string;
  accountDeletionUrl: string;
  supportEmail: string;
  storeListingUrl: string;
  identity: IdentityConfig | undefined;
  /** Developer access for closed tests (the caregiver bypass); never in a public build. */
  testerAccess: boolean;
}

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function text(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function parseIdentity(raw: string | undefined): IdentityConfig | undefined {
  if (!raw || raw.trim() === '') return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    if (!value || typeof value !== 'object') return undefined;
    const record = value as Record<string, unknown>;
    const field = (key: string) => (typeof record[key] === 'string' ? (record[key] as string) : '');
    if (!field('apiKey') || !field('authDomain') || !field('projectId')) return undefined;
    return {
      apiKey: field('apiKey'),
      appId: field('appId'),
      authDomain: field('authDomain'),
      projectId: field('projectId'),
      storageBucket: field('storageBucket'),
      messagingSenderId: field('messagingSenderId'),
      measurementId: field('measurementId'),
      oAuthClientId: field('oAuthClientId'),
      recaptchaSiteKey: field('recaptchaSiteKey'),
      firestoreDatabaseId: field('firestoreDatabaseId'),
    };
  } catch {
    return undefined;
  }
}

export const STORE_LISTING_URL = 'https://play.google.com/store/apps/details?id=com.vantorel.ulmoraplayer';

export const appConfig: AppConfig = {
  appVersionName: '1.4.1',
  appVersionCode: 23,
  backendUrl: text('VITE_BACKEND_URL', ''),
  privacyPolicyUrl: text('VITE_PRIVACY_URL', '/privacy.html'),
  accountDeletionUrl: text('VITE_ACCOUNT_DELETION_URL', '/delete-account.html'),
  supportEmail: text('VITE_SUPPORT_EMAIL', 'support@ulmora.app'),
  storeListingUrl: STORE_LISTING_URL,
  identity: parseIdentity(env.VITE_IDENTITY_CONFIG),
  testerAccess: env.VITE_TESTER_ACCESS === '1',
};
