// Google sign-in for one purpose: a read-only YouTube access token for the caregiver's
// own playlists. This module owns the token, the wording of every sign-in failure and
// the states it gives the shared SignInStatus.

import { GOOGLE_API_HOST } from '../library/hosts.ts';
// The data reset forgets the session copy under the same key.
import { OAUTH_TOKEN_KEY } from '../library/library-store.ts';
import type { CaregiverGate } from '../protection/caregiver-gate.ts';
import { getDefaultCaregiverGate } from '../protection/caregiver-gate.ts';
import { appConfig } from '../platform/config.ts';
import { createWebIdentityClient, IDENTITY_LOAD_FAILED_CODE, nativeIdentityClient } from '../platform/identity-client.ts';
import type { NativeIdentityClient, WebIdentityClient } from '../platform/identity-client.ts';
import type { PhoneBridge } from '../platform/phone-bridge.ts';
import { isAndroid, phoneBridge } from '../platform/phone-bridge.ts';
import { getSignInStatus, setSignInStatus } from './sign-in-status.ts';

export const YOUTUBE_READONLY_SCOPE = `https://${GOOGLE_API_HOST}/auth/youtube.readonly`;

export const SIGN_IN_TEXTS = {
  alreadyPending: 'Google sign-in is already in progress.',
  pending: 'Complete sign-in in the Google window, then return here.',
  success: 'Google connected. Ulmora is loading your YouTube playlists.',
  cancelled: 'Google sign-in was cancelled. Unlock caregiver settings to try again.',
  unauthorizedDomain:
    'Google sign-in could not finish. This web preview domain is not authorized in Firebase Console. You can import YouTube playlists and video links directly in Caregiver settings.',
  popupBlocked:
    'Google sign-in could not finish. The sign-in popup was blocked by your browser. Please allow popups or import YouTube links directly.',
  webPreview:
    'Google sign-in is restricted in this web preview environment. Use the "Import any YouTube playlist" feature in Caregiver settings to load your playlists directly without signing in.',
  native:
    'Google sign-in could not finish. Unlock caregiver settings and try again. Check your internet connection and Google Play services.',
  popupRestricted:
    'Google sign-in popup is restricted in this web preview environment. Use the "Import any YouTube playlist" feature in Caregiver settings to load your playlists directly without signing in.',
  // Seen only when a sign-in routine runs outside trackSignIn, which words every failure itself.
  unavailable: 'Google sign-in is not set up in this version of Ulmora.',
  noAccess: 'Google did not give Ulmora access to YouTube.',
} as const;

export function accountDeletionText(supportEmail: string): string {
  return `Account deletion needs a recent Google sign-in. Sign in again, return to Device & PIN, then retry. You can also request deletion at ${supportEmail}.`;
}

/** The account could not even be asked: no sign-in is at fault, and nothing was deleted. */
export function accountUnreachableText(supportEmail: string): string {
  return `Google sign-in could not be reached, so your Ulmora account was not deleted. Check the internet connection and try again, or request deletion at ${supportEmail}. The data on this device can be deleted on its own.`;
}

/** Raised when the sign-in service cannot be reached at all (its code did not load, or no network). */
class ServiceUnreachable extends Error {}

const NETWORK_FAILURE_CODE = 'network-request-failed';

/** The web view's session storage: gone when the browsing session ends. Never throws. */
export interface SessionStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

function sessionStorageOrNone(): Storage | undefined {
  try {
    return (globalThis as { sessionStorage?: Storage }).sessionStorage;
  } catch {
    return undefined;
  }
}

export const browserSessionStore = {
  getItem(key) {
    try {
      return sessionStorageOrNone()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  setItem(key, value) {
    try {
      sessionStorageOrNone()?.setItem(key, value);
    } catch {
      // refused (private mode, quota): the token then lives in memory only
    }
  },
  removeItem(key) {
    try {
      sessionStorageOrNone()?.removeItem(key);
    } catch {
      // nothing stored there to forget
    }
  },
} satisfies SessionStore;

// Bearer tokens are visible ASCII; anything else in storage was not put there by us.
const TOKEN_PATTERN = /^[\x21-\x7e]{1,4096}$/;

function cleanToken(value: unknown): string | undefined {
  return typeof value === 'string' && TOKEN_PATTERN.test(value) ? value : undefined;
}

export type SignInGate = Pick<CaregiverGate, 'beginExternalAuth' | 'finishExternalAuth'>;

export interface GoogleSignInDeps {
  bridge: PhoneBridge;
  /** Asked for only around a native sign-in on Android. */
  gate: () => SignInGate;
  web: WebIdentityClient;
  native: NativeIdentityClient;
  session: SessionStore;
  supportEmail: string;
}

export interface GoogleAccount {
  /** Whether this build can sign in at all: the native client, or a web client with its configuration. */
  canSignIn(): boolean;
  /** Runs a sign-in routine under SignInStatus, with the caregiver's wording of its failure. */
  trackSignIn<T>(routine: () => Promise<T>): Promise<T>;
  /** Gives the access token; only ever the routine of `trackSignIn`. */
  googleSignIn(): Promise<string>;
  getAccessToken(): Promise<string | undefined>;
  signOutGoogle(): Promise<void>;
  deleteGoogleAccount(): Promise<void>;
}

function codeOf(failure: unknown): string {
  if (typeof failure !== 'object' || failure === null || !('code' in failure)) return '';
  const code = (failure as { code: unknown }).code;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : '';
}

function messageOf(failure: unknown): string {
  if (typeof failure !== 'object' || failure === null || !('message' in failure)) return '';
  const message = (failure as { message: unknown }).message;
  return typeof message === 'string' ? message : '';
}

/** The caregiver's text for a failed sign-in. */
export function signInFailureText(failure: unknown, native: boolean): string {
  const code = codeOf(failure).toLowerCase();
  // Its own words say what to do: the sign-in client did not arrive.
  if (code === IDENTITY_LOAD_FAILED_CODE) return messageOf(failure);
  const words = `${code} ${messageOf(failure)}`.toLowerCase();
  if (words.includes('cancel') || words.includes('dismiss') || words.includes('closed-by-user')) return SIGN_IN_TEXTS.cancelled;
  if (code.includes('unauthorized-domain')) return SIGN_IN_TEXTS.unauthorizedDomain;
  if (code.includes('popup-blocked')) return SIGN_IN_TEXTS.popupBlocked;
  return native ? SIGN_IN_TEXTS.native : SIGN_IN_TEXTS.webPreview;
}

export function defaultWebIdentityClient(): WebIdentityClient {
  return createWebIdentityClient({
    config: appConfig.identity,
    scopes: [YOUTUBE_READONLY_SCOPE],
    // Google asks for consent every time, so another account can be chosen.
    customParameters: { prompt: 'consent' },
  });
}

export function createGoogleAccount(overrides: Partial<GoogleSignInDeps> = {}): GoogleAccount {
  const deps: GoogleSignInDeps = {
    bridge: overrides.bridge ?? phoneBridge,
    gate: overrides.gate ?? getDefaultCaregiverGate,
    web: overrides.web ?? defaultWebIdentityClient(),
    native: overrides.native ?? nativeIdentityClient,
    session: overrides.session ?? browserSessionStore,
    supportEmail: overrides.supportEmail ?? appConfig.supportEmail,
  };
  const { bridge, web, native, session } = deps;
  let token: string | undefined;

  const storeToken = (value: string) => {
    token = value;
    session.setItem(OAUTH_TOKEN_KEY, value);
  };

  const forgetToken = () => {
    token = undefined;
    session.removeItem(OAUTH_TOKEN_KEY);
  };

  async function nativeToken(): Promise<string | undefined> {
    const result = await native.signInWithGoogle([YOUTUBE_READONLY_SCOPE]);
    return result.signedIn ? result.accessToken : undefined;
  }

  async function popupToken(): Promise<string | undefined> {
    const service = await web.getAuthService();
    if (!service) throw new Error(SIGN_IN_TEXTS.unavailable);
    try {
      return await service.signInWithGoogle();
    } catch (failure) {
      const code = codeOf(failure);
      if (code.includes('unauthorized-domain') || code.includes('popup-blocked')) {
        throw Object.assign(new Error(SIGN_IN_TEXTS.popupRestricted), { code });
      }
      throw failure;
    }
  }

  const account: GoogleAccount = {
    canSignIn: () => bridge.isNativePlatform() || web.configured,

    async trackSignIn(routine) {
      if (getSignInStatus().status === 'pending') throw new Error(SIGN_IN_TEXTS.alreadyPending);
      setSignInStatus({ status: 'pending', message: SIGN_IN_TEXTS.pending });
      try {
        const result = await routine();
        setSignInStatus({ status: 'success', message: SIGN_IN_TEXTS.success });
        return result;
      } catch (failure) {
        const text = signInFailureText(failure, bridge.isNativePlatform());
        setSignInStatus({ status: 'error', message: text });
        throw new Error(text);
      }
    },

    async googleSignIn() {
      const onNative = bridge.isNativePlatform();
      let handoffBegun = false;
      let handoff: string | undefined;
      let succeeded = false;
      try {
        if (onNative && isAndroid(bridge)) {
          // Screen pinning is released for the Google window and restored below.
          handoff = await deps.gate().beginExternalAuth();
          handoffBegun = true;
        }
        const received = cleanToken(onNative ? await nativeToken() : await popupToken());
        if (received === undefined) throw new Error(SIGN_IN_TEXTS.noAccess);
        storeToken(received);
        succeeded = true;
        return received;
      } finally {
        if (handoffBegun) {
          try {
            await deps.gate().finishExternalAuth(handoff, succeeded);
          } catch (error) {
            console.warn('Could not restore Device Lock after Google sign-in:', error);
          }
        }
        if (!succeeded) forgetToken();
      }
    },

    async getAccessToken() {
      if (token === undefined) {
        const stored = session.getItem(OAUTH_TOKEN_KEY);
        token = cleanToken(stored);
        if (stored !== null && token === undefined) session.removeItem(OAUTH_TOKEN_KEY);
      }
      return token;
    },

    async signOutGoogle() {
      try {
        if (bridge.isNativePlatform()) {
          await native.signOut();
        } else if (web.configured) {
          // Loaded on demand: after a reload the service's own session outlives our token.
          // A client that cannot arrive (offline) is skipped, its failure already logged:
          // signing out here must not hold up what follows it, such as a data reset.
          const service = web.setUpAuthService() ?? (await web.getAuthService().catch(() => undefined));
          await service?.signOut();
        }
      } finally {
        forgetToken();
      }
    },

    async deleteGoogleAccount() {
      try {
        if (bridge.isNativePlatform()) {
          if (await native.hasCurrentUser()) await native.deleteCurrentUser();
        } else if (web.configured) {
          // Set up on demand: an account signed in on an earlier visit must be found too.
          // Unreachable is not "nobody signed in": the account may well be there.
          const service = await web.getAuthService().catch((failure: unknown) => {
            throw new ServiceUnreachable(messageOf(failure));
          });
          if (!service) throw new ServiceUnreachable();
          await service.authStateReady();
          const user = service.currentUser();
          if (user) await service.deleteUser(user);
        }
      } catch (error) {
        console.warn('Could not delete the Google account:', error);
        const unreachable = error instanceof ServiceUnreachable || codeOf(error).toLowerCase().includes(NETWORK_FAILURE_CODE);
        throw new Error(unreachable ? accountUnreachableText(deps.supportEmail) : accountDeletionText(deps.supportEmail));
      }
      await account.signOutGoogle();
    },
  };
  return account;
}

let defaultAccount: GoogleAccount | undefined;

/** The page's one account, made on first use so importing this module touches nothing. */
export function getDefaultGoogleAccount(): GoogleAccount {
  defaultAccount ??= createGoogleAccount();
  return defaultAccount;
}

export const canSignIn = (): boolean => getDefaultGoogleAccount().canSignIn();
export const trackSignIn = <T>(routine: () => Promise<T>): Promise<T> => getDefaultGoogleAccount().trackSignIn(routine);
export const googleSignIn = (): Promise<string> => getDefaultGoogleAccount().googleSignIn();
export const getAccessToken = (): Promise<string | undefined> => getDefaultGoogleAccount().getAccessToken();
export const signOutGoogle = (): Promise<void> => getDefaultGoogleAccount().signOutGoogle();
export const deleteGoogleAccount = (): Promise<void> => getDefaultGoogleAccount().deleteGoogleAccount();

/** The default account as one object, for screens that take it as a service. */
export const defaultGoogleAccount: GoogleAccount = {
  canSignIn,
  trackSignIn,
  googleSignIn,
  getAccessToken,
  signOutGoogle,
  deleteGoogleAccount,
};
