// What the app needs of the identity service's web SDK: the contract that the SDK's
// on-demand body and the client that loads it both import.
import type { IdentityConfig } from './config.ts';

/** Opaque handles of the web SDK; only the SDK itself looks inside. */
export type IdentityApp = object;
export type IdentityAuth = object;
export type IdentityProvider = object;
export type IdentitySignInResult = object;
export type IdentityUser = object;

/** The few functions of the identity service's web SDK the app calls. */
export interface IdentitySdk {
  /** The app instance set up earlier on this page, if any. */
  existingApp(): IdentityApp | undefined;
  initializeApp(config: IdentityConfig): IdentityApp;
  getAuth(app: IdentityApp): IdentityAuth;
  createGoogleProvider(scopes: readonly string[], customParameters: Readonly<Record<string, string>>): IdentityProvider;
  signInWithPopup(auth: IdentityAuth, provider: IdentityProvider): Promise<IdentitySignInResult>;
  /** The Google access token of a popup's result. */
  googleAccessTokenOf(result: IdentitySignInResult): string | undefined;
  signOut(auth: IdentityAuth): Promise<void>;
  /** Resolves once the sign-in state stored by an earlier visit has been read. */
  authStateReady(auth: IdentityAuth): Promise<void>;
  currentUser(auth: IdentityAuth): IdentityUser | null;
  deleteUser(user: IdentityUser): Promise<void>;
}

export type IdentitySdkLoader = () => Promise<IdentitySdk>;
