// The hosted identity service, as far as the app uses it: Google sign-in for a
// YouTube access token, sign-out, and deletion of the identity account. The web
// client's code is large and needed by few caregivers, so it is fetched on first
// need, and never when the build carries no identity configuration.

import type { IdentityConfig } from './config.ts';
import { nativeRuntime } from './native-runtime.ts';
import { onDemandPart } from './on-demand-part.ts';
import type { IdentityProvider, IdentitySdkLoader, IdentityUser } from './identity-sdk.ts';

export const IDENTITY_LOAD_FAILED_CODE = 'identity/load-failed';
export const IDENTITY_LOAD_FAILED_TEXT =
  'Google sign-in could not be loaded. Check the internet connection, then choose Connect Google account again.';

/** The sign-in client's code did not arrive; a later call fetches it again. */
export class IdentityLoadError extends Error {
  readonly code = IDENTITY_LOAD_FAILED_CODE;
  constructor() {
    super(IDENTITY_LOAD_FAILED_TEXT);
    this.name = 'IdentityLoadError';
  }
}

const webSdkPart = onDemandPart('src/platform/identity-web-sdk.ts', () => import('./identity-web-sdk.ts'));

/** The real SDK, split into its own file by the bundler and fetched when called. */
export const loadIdentitySdk: IdentitySdkLoader = () => webSdkPart.load().then((module) => module.webIdentitySdk);

/** The web client's sign-in service, once set up. */
export interface WebAuthService {
  /** Opens the Google popup; gives the Google access token of its result, if there is one. */
  signInWithGoogle(): Promise<string | undefined>;
  signOut(): Promise<void>;
  authStateReady(): Promise<void>;
  currentUser(): IdentityUser | null;
  deleteUser(user: IdentityUser): Promise<void>;
}

export interface WebIdentityClient {
  /** Whether the build carries an identity configuration at all. */
  readonly configured: boolean;
  /**
   * The sign-in service, set up on the first call. Undefined without a configuration
   * (the SDK is then never fetched); a set-up that failed is logged and rejects with
   * an IdentityLoadError.
   */
  getAuthService(): Promise<WebAuthService | undefined>;
  /** The service if an earlier call has set it up; never sets up. */
  setUpAuthService(): WebAuthService | undefined;
}

export interface WebIdentityOptions {
  config: IdentityConfig | undefined;
  /** Scopes asked of Google on every sign-in. */
  scopes: readonly string[];
  /** Extra parameters of Google's consent page. */
  customParameters?: Readonly<Record<string, string>>;
  load?: IdentitySdkLoader;
}

export function createWebIdentityClient(options: WebIdentityOptions): WebIdentityClient {
  const { config, scopes } = options;
  const customParameters = options.customParameters ?? {};
  const load = options.load ?? loadIdentitySdk;
  let service: WebAuthService | undefined;
  let settingUp: Promise<WebAuthService | undefined> | undefined;

  async function setUp(identity: IdentityConfig): Promise<WebAuthService> {
    const sdk = await load();
    const app = sdk.existingApp() ?? sdk.initializeApp(identity);
    const auth = sdk.getAuth(app);
    let provider: IdentityProvider | undefined;
    return {
      async signInWithGoogle() {
        provider ??= sdk.createGoogleProvider(scopes, customParameters);
        const result = await sdk.signInWithPopup(auth, provider);
        const token = sdk.googleAccessTokenOf(result);
        return typeof token === 'string' && token !== '' ? token : undefined;
      },
      signOut: () => sdk.signOut(auth),
      authStateReady: () => sdk.authStateReady(auth),
      currentUser: () => sdk.currentUser(auth),
      deleteUser: (user) => sdk.deleteUser(user),
    };
  }

  return {
    configured: config !== undefined,
    getAuthService() {
      if (service) return Promise.resolve(service);
      if (config === undefined) return Promise.resolve(undefined);
      settingUp ??= setUp(config).then(
        (ready) => {
          service = ready;
          return ready;
        },
        (error: unknown) => {
          console.warn('Could not set up Google sign-in:', error);
          // Not remembered: a chunk that failed to arrive offline may arrive later.
          settingUp = undefined;
          throw new IdentityLoadError();
        },
      );
      return settingUp;
    },
    setUpAuthService: () => service,
  };
}

/** What the native identity plugin answers; validated before use. */
export interface NativeSignInAnswer {
  user?: object | null;
  credential?: { accessToken?: string | null } | null;
}

/** The identity service's native client, as registered in the Android shell. */
export interface NativeIdentityPlugin {
  signInWithGoogle(options: { scopes: string[]; useCredentialManager: boolean }): Promise<NativeSignInAnswer>;
  signOut(): Promise<void>;
  getCurrentUser(): Promise<{ user?: object | null }>;
  deleteUser(): Promise<void>;
}

export const NATIVE_IDENTITY_PLUGIN_NAME = 'FirebaseAuthentication';

export interface NativeSignInResult {
  signedIn: boolean;
  accessToken: string | undefined;
}

export interface NativeIdentityClient {
  signInWithGoogle(scopes: readonly string[]): Promise<NativeSignInResult>;
  signOut(): Promise<void>;
  hasCurrentUser(): Promise<boolean>;
  deleteCurrentUser(): Promise<void>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function accessTokenOf(answer: unknown): string | undefined {
  if (!isObject(answer) || !isObject(answer.credential)) return undefined;
  const token = answer.credential.accessToken;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

export function createNativeIdentityClient(getPlugin: () => NativeIdentityPlugin): NativeIdentityClient {
  return {
    async signInWithGoogle(scopes) {
      const answer: unknown = await getPlugin().signInWithGoogle({ scopes: [...scopes], useCredentialManager: true });
      return { signedIn: isObject(answer) && isObject(answer.user), accessToken: accessTokenOf(answer) };
    },
    async signOut() {
      await getPlugin().signOut();
    },
    async hasCurrentUser() {
      const answer: unknown = await getPlugin().getCurrentUser();
      return isObject(answer) && isObject(answer.user);
    },
    async deleteCurrentUser() {
      await getPlugin().deleteUser();
    },
  };
}

export const NATIVE_SIGN_IN_MISSING_TEXT = 'Google sign-in of the installed app is not available in this browser.';

let nativePlugin: NativeIdentityPlugin | undefined;

// The proxy is made on first use, and only inside the installed app.
export const nativeIdentityClient = createNativeIdentityClient(() => {
  const runtime = nativeRuntime();
  if (!runtime) throw new Error(NATIVE_SIGN_IN_MISSING_TEXT);
  nativePlugin ??= runtime.registerPlugin<NativeIdentityPlugin>(NATIVE_IDENTITY_PLUGIN_NAME);
  return nativePlugin;
}) satisfies NativeIdentityClient;
