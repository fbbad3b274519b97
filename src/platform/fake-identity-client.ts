// Stand-ins for the identity service in tests: a web SDK with one Google account
// behind its popup, and the native plugin. Both record their calls and can be told
// to fail or answer differently.

import type { IdentityConfig } from './config.ts';
import type { NativeIdentityPlugin, NativeSignInAnswer } from './identity-client.ts';
import type { IdentityApp, IdentityAuth, IdentitySdk, IdentitySignInResult, IdentityUser } from './identity-sdk.ts';

/** An error as the identity service raises them: a message and a code. */
export function identityError(code: string, message = `Firebase: Error (${code}).`): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

export interface FakeIdentityCall {
  op: string;
  args: unknown[];
}

export interface FakeIdentitySdkOptions {
  /** An app instance already set up on the page. */
  existingApp?: boolean;
  /** Token the popup's result carries; `null` for a result without one. */
  accessToken?: string | null;
  /** Somebody signed in on an earlier visit; visible after `authStateReady`. */
  storedUser?: boolean;
}

export interface FakeProvider {
  scopes: string[];
  customParameters: Record<string, string>;
}

export interface FakeIdentitySdk extends IdentitySdk {
  readonly calls: FakeIdentityCall[];
  callsTo(op: string): unknown[][];
  /** The next call of `op` rejects (or throws) with `error`. */
  failNext(op: keyof IdentitySdk, error: unknown): void;
  signedIn(): boolean;
  readonly providers: FakeProvider[];
  readonly configs: IdentityConfig[];
}

export function createFakeIdentitySdk(options: FakeIdentitySdkOptions = {}): FakeIdentitySdk {
  const calls: FakeIdentityCall[] = [];
  const failures = new Map<string, unknown>();
  const providers: FakeProvider[] = [];
  const configs: IdentityConfig[] = [];
  const apps: IdentityApp[] = options.existingApp ? [{ name: 'existing' }] : [];
  const auth: IdentityAuth = { name: 'auth' };
  const user: IdentityUser = { uid: 'caregiver' };
  let stateLoaded = false;
  let popupUser = false;
  let storedUser = options.storedUser ?? false;
  // Like the real SDK: a user stored by an earlier visit shows only once the state is loaded.
  const current = (): IdentityUser | null => (popupUser || (storedUser && stateLoaded) ? user : null);
  const forget = () => {
    popupUser = false;
    storedUser = false;
  };

  const record = (op: string, args: unknown[]) => {
    calls.push({ op, args });
    if (failures.has(op)) {
      const error = failures.get(op);
      failures.delete(op);
      throw error;
    }
  };

  return {
    calls,
    providers,
    configs,
    callsTo: (op) => calls.filter((call) => call.op === op).map((call) => call.args),
    failNext: (op, error) => failures.set(op, error),
    signedIn: () => current() !== null,

    existingApp() {
      record('existingApp', []);
      return apps[0];
    },
    initializeApp(config) {
      record('initializeApp', [config]);
      configs.push(config);
      const app = { name: 'new' };
      apps.push(app);
      return app;
    },
    getAuth(app) {
      record('getAuth', [app]);
      return auth;
    },
    createGoogleProvider(scopes, customParameters) {
      record('createGoogleProvider', [scopes, customParameters]);
      const provider: FakeProvider = { scopes: [...scopes], customParameters: { ...customParameters } };
      providers.push(provider);
      return provider;
    },
    async signInWithPopup(...args) {
      record('signInWithPopup', args);
      popupUser = true;
      return { token: options.accessToken === undefined ? 'web-token' : options.accessToken };
    },
    googleAccessTokenOf(result: IdentitySignInResult) {
      const token = (result as { token?: string | null }).token;
      return typeof token === 'string' ? token : undefined;
    },
    async signOut(...args) {
      record('signOut', args);
      forget();
    },
    async authStateReady(...args) {
      record('authStateReady', args);
      stateLoaded = true;
    },
    currentUser: () => current(),
    async deleteUser(...args) {
      record('deleteUser', args);
      forget();
    },
  };
}

export interface FakeIdentityPluginOptions {
  /** What `signInWithGoogle` answers; by default a user and "native-token". */
  signInAnswer?: NativeSignInAnswer;
  signedIn?: boolean;
}

export interface FakeIdentityPlugin extends NativeIdentityPlugin {
  readonly calls: FakeIdentityCall[];
  callsTo(op: keyof NativeIdentityPlugin): unknown[][];
  failNext(op: keyof NativeIdentityPlugin, error: unknown): void;
  signedIn(): boolean;
}

export function createFakeIdentityPlugin(options: FakeIdentityPluginOptions = {}): FakeIdentityPlugin {
  const calls: FakeIdentityCall[] = [];
  const failures = new Map<string, unknown>();
  let signedIn = options.signedIn ?? false;

  const record = async (op: string, args: unknown[]) => {
    calls.push({ op, args });
    if (failures.has(op)) {
      const error = failures.get(op);
      failures.delete(op);
      throw error;
    }
  };

  return {
    calls,
    callsTo: (op) => calls.filter((call) => call.op === op).map((call) => call.args),
    failNext: (op, error) => failures.set(op, error),
    signedIn: () => signedIn,
    async signInWithGoogle(signInOptions) {
      await record('signInWithGoogle', [signInOptions]);
      const answer = options.signInAnswer ?? { user: { uid: 'caregiver' }, credential: { accessToken: 'native-token' } };
      signedIn = answer.user != null;
      return answer;
    },
    async signOut() {
      await record('signOut', []);
      signedIn = false;
    },
    async getCurrentUser() {
      await record('getCurrentUser', []);
      return { user: signedIn ? { uid: 'caregiver' } : null };
    },
    async deleteUser() {
      await record('deleteUser', []);
      signedIn = false;
    },
  };
}
