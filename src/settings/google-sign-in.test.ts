import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OAUTH_TOKEN_KEY } from '../library/library-store.ts';
import type { IdentityConfig } from '../platform/config.ts';
import { createFakeDeviceLock } from '../platform/fake-device-lock.ts';
import type { FakeDeviceLock } from '../platform/fake-device-lock.ts';
import { createFakeIdentityPlugin, createFakeIdentitySdk, identityError } from '../platform/fake-identity-client.ts';
import type { FakeIdentityPlugin, FakeIdentitySdk } from '../platform/fake-identity-client.ts';
import { createNativeIdentityClient, createWebIdentityClient } from '../platform/identity-client.ts';
import type { IdentitySdkLoader, NativeSignInAnswer } from '../platform/identity-client.ts';
import { createFakeBridge } from '../platform/phone-bridge.ts';
import { createSafeStorage } from '../platform/safe-storage.ts';
import { createCaregiverGate } from '../protection/caregiver-gate.ts';
import {
  SIGN_IN_TEXTS,
  YOUTUBE_READONLY_SCOPE,
  accountDeletionText,
  createGoogleAccount,
} from './google-sign-in.ts';
import type { GoogleAccount, GoogleSignInDeps, SessionStore } from './google-sign-in.ts';
import { getSignInStatus, resetSignInStatusForTests } from './sign-in-status.ts';
import { deferred } from './settings-test-harness.tsx';

// The real SDK must never load in these tests; the default account's path is checked below.
const firebaseImports = vi.hoisted(() => ({ count: 0 }));
vi.mock('firebase/app', () => {
  firebaseImports.count += 1;
  return {};
});
vi.mock('firebase/auth', () => {
  firebaseImports.count += 1;
  return {};
});

const CONFIG: IdentityConfig = {
  apiKey: 'web-key',
  appId: '1:2:web:3',
  authDomain: 'ulmora-test.example',
  projectId: 'ulmora-test',
  storageBucket: 'ulmora-test.appspot.example',
  messagingSenderId: '123',
  measurementId: '',
  oAuthClientId: 'client.apps.example',
  recaptchaSiteKey: '',
  firestoreDatabaseId: '(default)',
};

function memorySession(initial: Record<string, string> = {}): SessionStore & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

interface BrowserSetup {
  account: GoogleAccount;
  sdk: FakeIdentitySdk;
  load: ReturnType<typeof vi.fn<IdentitySdkLoader>>;
  session: ReturnType<typeof memorySession>;
}

function browserAccount(options: { config?: IdentityConfig | undefined; sdk?: FakeIdentitySdk; session?: Record<string, string> } = {}): BrowserSetup {
  const sdk = options.sdk ?? createFakeIdentitySdk();
  const load = vi.fn<IdentitySdkLoader>(async () => sdk);
  const session = memorySession(options.session);
  const web = createWebIdentityClient({
    config: 'config' in options ? options.config : CONFIG,
    scopes: [YOUTUBE_READONLY_SCOPE],
    customParameters: { prompt: 'consent' },
    load,
  });
  const account = createGoogleAccount({
    bridge: createFakeBridge({ platform: 'web' }),
    web,
    native: createNativeIdentityClient(() => {
      throw new Error('the native client is never used in a browser');
    }),
    session,
    supportEmail: 'help@ulmora.test',
  });
  return { account, sdk, load, session };
}

interface AndroidSetup {
  account: GoogleAccount;
  plugin: FakeIdentityPlugin;
  deviceLock: FakeDeviceLock;
  session: ReturnType<typeof memorySession>;
}

function androidAccount(options: { answer?: NativeSignInAnswer; signedIn?: boolean; deps?: Partial<GoogleSignInDeps> } = {}): AndroidSetup {
  const plugin = createFakeIdentityPlugin({ signInAnswer: options.answer, signedIn: options.signedIn });
  const deviceLock = createFakeDeviceLock({ pin: '123456', lockEnabled: true });
  const bridge = createFakeBridge({ platform: 'android', plugin: deviceLock });
  const gate = createCaregiverGate({ bridge, storage: createSafeStorage(() => undefined), crypto: undefined, getDocument: () => undefined });
  const session = memorySession();
  const account = createGoogleAccount({
    bridge,
    gate: () => gate,
    web: createWebIdentityClient({ config: CONFIG, scopes: [], load: () => Promise.reject(new Error('no web client on Android')) }),
    native: createNativeIdentityClient(() => plugin),
    session,
    supportEmail: 'help@ulmora.test',
    ...options.deps,
  });
  return { account, plugin, deviceLock, session };
}

beforeEach(() => {
  resetSignInStatusForTests();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => resetSignInStatusForTests());

describe('the sign-in status around a sign-in', () => {
  it('is pending while the routine runs, then success with the routine’s result', async () => {
    const { account } = browserAccount();
    const gate = deferred();
    const running = account.trackSignIn(async () => {
      await gate.promise;
      return 'token';
    });
    expect(getSignInStatus()).toEqual({ status: 'pending', message: 'Complete sign-in in the Google window, then return here.' });
    gate.resolve();
    await expect(running).resolves.toBe('token');
    expect(getSignInStatus()).toEqual({ status: 'success', message: 'Google connected. Ulmora is loading your YouTube playlists.' });
  });

  it('refuses a second sign-in while one is pending and leaves the status as it was', async () => {
    const { account } = browserAccount();
    const gate = deferred();
    const first = account.trackSignIn(() => gate.promise);
    const second = vi.fn(async () => 'other');
    await expect(account.trackSignIn(second)).rejects.toThrow('Google sign-in is already in progress.');
    expect(second).not.toHaveBeenCalled();
    expect(getSignInStatus()).toEqual({ status: 'pending', message: SIGN_IN_TEXTS.pending });
    gate.resolve();
    await first;
    expect(getSignInStatus().status).toBe('success');
  });

  it.each([
    ['a popup closed by the user', identityError('auth/popup-closed-by-user'), false, SIGN_IN_TEXTS.cancelled],
    ['a cancelled popup request', identityError('auth/cancelled-popup-request'), false, SIGN_IN_TEXTS.cancelled],
    ['a native cancellation in its message', new Error('The user CANCELED the sign-in flow.'), true, SIGN_IN_TEXTS.cancelled],
    ['a dismissed account chooser', new Error('Dialog dismissed'), true, SIGN_IN_TEXTS.cancelled],
    ['a domain the project does not allow', identityError('auth/unauthorized-domain'), false, SIGN_IN_TEXTS.unauthorizedDomain],
    ['a blocked popup', identityError('auth/popup-blocked'), false, SIGN_IN_TEXTS.popupBlocked],
    ['a browser failure without code', new Error('network down'), false, SIGN_IN_TEXTS.webPreview],
    ['something thrown that is not an error', 'odd', false, SIGN_IN_TEXTS.webPreview],
    ['a native failure without code', new Error('network down'), true, SIGN_IN_TEXTS.native],
  ])('words %s for the caregiver', async (_name, failure, native, text) => {
    const account = native ? androidAccount().account : browserAccount().account;
    await expect(account.trackSignIn(() => Promise.reject(failure))).rejects.toThrow(text);
    expect(getSignInStatus()).toEqual({ status: 'error', message: text });
  });

  it('keeps the exact wording of the browser and Android texts', () => {
    expect(SIGN_IN_TEXTS.webPreview).toBe(
      'Google sign-in is restricted in this web preview environment. Use the "Import any YouTube playlist" feature in Caregiver settings to load your playlists directly without signing in.',
    );
    expect(SIGN_IN_TEXTS.native).toBe(
      'Google sign-in could not finish. Unlock caregiver settings and try again. Check your internet connection and Google Play services.',
    );
  });
});

describe('signing in in a browser', () => {
  it('asks Google for read-only YouTube access with consent, and keeps the token in memory and the session', async () => {
    const { account, sdk, session } = browserAccount();
    await expect(account.trackSignIn(() => account.googleSignIn())).resolves.toBe('web-token');
    expect(sdk.providers).toEqual([
      { scopes: ['https://www.googleapis.com/auth/youtube.readonly'], customParameters: { prompt: 'consent' } },
    ]);
    expect(sdk.configs).toEqual([CONFIG]);
    expect(session.values.get(OAUTH_TOKEN_KEY)).toBe('web-token');
    expect(await account.getAccessToken()).toBe('web-token');
  });

  it('sets the client up once and reuses an app already on the page', async () => {
    const { account, sdk, load } = browserAccount({ sdk: createFakeIdentitySdk({ existingApp: true }) });
    await account.googleSignIn();
    await account.googleSignIn();
    expect(load).toHaveBeenCalledTimes(1);
    expect(sdk.callsTo('initializeApp')).toHaveLength(0);
    expect(sdk.callsTo('getAuth')).toEqual([[{ name: 'existing' }]]);
    expect(sdk.callsTo('createGoogleProvider')).toHaveLength(1);
    expect(sdk.callsTo('signInWithPopup')).toHaveLength(2);
  });

  it.each(['auth/unauthorized-domain', 'auth/popup-blocked'])(
    'turns the popup failure %s into the restricted-popup message that keeps its code',
    async (code) => {
      const { account, sdk } = browserAccount();
      sdk.failNext('signInWithPopup', identityError(code));
      const failure = await account.googleSignIn().catch((error: unknown) => error);
      expect(failure).toMatchObject({ message: SIGN_IN_TEXTS.popupRestricted, code });
    },
  );

  it('passes other popup failures on as they are', async () => {
    const { account, sdk } = browserAccount();
    const original = identityError('auth/network-request-failed');
    sdk.failNext('signInWithPopup', original);
    await expect(account.googleSignIn()).rejects.toBe(original);
  });

  it('forgets any earlier token when the sign-in fails', async () => {
    const { account, sdk, session } = browserAccount({ session: { [OAUTH_TOKEN_KEY]: 'old-token' } });
    expect(await account.getAccessToken()).toBe('old-token');
    sdk.failNext('signInWithPopup', identityError('auth/popup-closed-by-user'));
    await expect(account.trackSignIn(() => account.googleSignIn())).rejects.toThrow(SIGN_IN_TEXTS.cancelled);
    expect(await account.getAccessToken()).toBeUndefined();
    expect(session.values.has(OAUTH_TOKEN_KEY)).toBe(false);
  });

  it('fails, storing nothing, when the popup gives no access token', async () => {
    const { account, session } = browserAccount({ sdk: createFakeIdentitySdk({ accessToken: null }) });
    await expect(account.trackSignIn(() => account.googleSignIn())).rejects.toThrow(SIGN_IN_TEXTS.webPreview);
    expect(session.values.size).toBe(0);
  });

  it('counts the client as absent without a configuration and never loads its code', async () => {
    const { account, load } = browserAccount({ config: undefined });
    await expect(account.trackSignIn(() => account.googleSignIn())).rejects.toThrow(SIGN_IN_TEXTS.webPreview);
    await account.signOutGoogle();
    await account.deleteGoogleAccount();
    expect(load).not.toHaveBeenCalled();
  });

  it('never imports the identity SDK on the default path of a build without configuration', async () => {
    const account = createGoogleAccount({ bridge: createFakeBridge({ platform: 'web' }), session: memorySession() });
    await expect(account.trackSignIn(() => account.googleSignIn())).rejects.toThrow(SIGN_IN_TEXTS.webPreview);
    await account.deleteGoogleAccount();
    expect(firebaseImports.count).toBe(0);
  });

  it('logs a failed set-up, says the sign-in could not be loaded, and tries again next time', async () => {
    const sdk = createFakeIdentitySdk();
    const { account, load } = browserAccount({ sdk });
    load.mockRejectedValueOnce(new Error('chunk failed to load'));
    await expect(account.trackSignIn(() => account.googleSignIn())).rejects.toThrow(
      'Google sign-in could not be loaded. Check the internet connection, then choose Connect Google account again.',
    );
    expect(console.warn).toHaveBeenCalledWith('Could not set up Google sign-in:', expect.any(Error));
    await expect(account.googleSignIn()).resolves.toBe('web-token');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('refuses to report an account deletion as done when the sign-in client cannot be loaded', async () => {
    const sdk = createFakeIdentitySdk();
    const { account, load } = browserAccount({ sdk });
    load.mockRejectedValueOnce(new Error('chunk failed to load'));
    await expect(account.deleteGoogleAccount()).rejects.toThrow(/^Google sign-in could not be reached, so your Ulmora account was not deleted\./);
    expect(sdk.callsTo('signOut')).toHaveLength(0);
  });
});

describe('signing in on Android', () => {
  it('opens the hand-off, signs in natively with the scope and credential manager, and closes it as a success', async () => {
    const { account, plugin, deviceLock, session } = androidAccount();
    await expect(account.trackSignIn(() => account.googleSignIn())).resolves.toBe('native-token');
    expect(plugin.callsTo('signInWithGoogle')).toEqual([[{ scopes: [YOUTUBE_READONLY_SCOPE], useCredentialManager: true }]]);
    expect(deviceLock.calls.map((call) => call.op).filter((op) => op.endsWith('ExternalAuth'))).toEqual([
      'beginExternalAuth',
      'finishExternalAuth',
    ]);
    expect(deviceLock.callsTo('finishExternalAuth')).toEqual([{ handoff: 'handoff-1', success: true }]);
    expect(deviceLock.status().externalAuthPending).toBe(false);
    expect(session.values.get(OAUTH_TOKEN_KEY)).toBe('native-token');
  });

  it('still closes the hand-off, as not successful, when the sign-in fails', async () => {
    const { account, plugin, deviceLock, session } = androidAccount();
    plugin.failNext('signInWithGoogle', new Error('Something went wrong'));
    await expect(account.trackSignIn(() => account.googleSignIn())).rejects.toThrow(SIGN_IN_TEXTS.native);
    expect(deviceLock.callsTo('finishExternalAuth')).toEqual([{ handoff: 'handoff-1', success: false }]);
    expect(session.values.size).toBe(0);
  });

  it.each([
    ['no user', { user: null, credential: { accessToken: 'tok' } }],
    ['no credential', { user: { uid: 'u' }, credential: null }],
    ['an empty token', { user: { uid: 'u' }, credential: { accessToken: '' } }],
    ['a token with a line break', { user: { uid: 'u' }, credential: { accessToken: 'a\nb' } }],
  ])('fails on an answer with %s', async (_name, answer) => {
    const { account, deviceLock } = androidAccount({ answer: answer as NativeSignInAnswer });
    await expect(account.trackSignIn(() => account.googleSignIn())).rejects.toThrow(SIGN_IN_TEXTS.native);
    expect(deviceLock.callsTo('finishExternalAuth')).toEqual([{ handoff: 'handoff-1', success: false }]);
    expect(await account.getAccessToken()).toBeUndefined();
  });

  it('only logs a hand-off that cannot be closed; the sign-in keeps its outcome', async () => {
    const { account, deviceLock } = androidAccount();
    deviceLock.failNext('finishExternalAuth', 'restore failed');
    await expect(account.googleSignIn()).resolves.toBe('native-token');
    expect(console.warn).toHaveBeenCalledWith('Could not restore Device Lock after Google sign-in:', expect.any(Error));
    expect(await account.getAccessToken()).toBe('native-token');
  });
});

describe('the token', () => {
  it('is read back from the session after a reload', async () => {
    const { account } = browserAccount({ session: { [OAUTH_TOKEN_KEY]: 'ya29.kept-token' } });
    expect(await account.getAccessToken()).toBe('ya29.kept-token');
  });

  it.each(['', 'two words', 'x'.repeat(5000)])('is refused and removed when the session holds %j', async (stored) => {
    const { account, session } = browserAccount({ session: { [OAUTH_TOKEN_KEY]: stored } });
    expect(await account.getAccessToken()).toBeUndefined();
    expect(session.values.has(OAUTH_TOKEN_KEY)).toBe(false);
  });
});

describe('signing out', () => {
  it('signs out of the web client and forgets the token', async () => {
    const { account, sdk, session } = browserAccount();
    await account.googleSignIn();
    await account.signOutGoogle();
    expect(sdk.callsTo('signOut')).toHaveLength(1);
    expect(await account.getAccessToken()).toBeUndefined();
    expect(session.values.size).toBe(0);
  });

  it('forgets the token even when the service’s sign-out fails, then reports the failure', async () => {
    const { account, sdk, session } = browserAccount();
    await account.googleSignIn();
    sdk.failNext('signOut', new Error('offline'));
    await expect(account.signOutGoogle()).rejects.toThrow('offline');
    expect(await account.getAccessToken()).toBeUndefined();
    expect(session.values.size).toBe(0);
  });

  it('forgets the token on Android even when the native sign-out fails', async () => {
    const { account, plugin } = androidAccount();
    await account.googleSignIn();
    plugin.failNext('signOut', new Error('plugin gone'));
    await expect(account.signOutGoogle()).rejects.toThrow('plugin gone');
    expect(await account.getAccessToken()).toBeUndefined();
  });

  it('signs out of the service after a reload too, setting its client up for it', async () => {
    const { account, sdk, load } = browserAccount({ sdk: createFakeIdentitySdk({ storedUser: true }), session: { [OAUTH_TOKEN_KEY]: 'tok' } });
    await account.signOutGoogle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(sdk.callsTo('signOut')).toHaveLength(1);
    expect(await account.getAccessToken()).toBeUndefined();
  });

  it('skips a service whose client cannot load (offline), forgets the token and succeeds', async () => {
    const setup = browserAccount({ session: { [OAUTH_TOKEN_KEY]: 'tok' } });
    setup.load.mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    await expect(setup.account.signOutGoogle()).resolves.toBeUndefined();
    expect(setup.sdk.callsTo('signOut')).toHaveLength(0);
    expect(await setup.account.getAccessToken()).toBeUndefined();
    expect(setup.session.values.size).toBe(0);
    expect(console.warn).toHaveBeenCalledWith('Could not set up Google sign-in:', expect.any(TypeError));
  });

  it('only forgets the token in a build without sign-in, never loading the client', async () => {
    const { account, load } = browserAccount({ config: undefined, session: { [OAUTH_TOKEN_KEY]: 'tok' } });
    await account.signOutGoogle();
    expect(load).not.toHaveBeenCalled();
    expect(await account.getAccessToken()).toBeUndefined();
  });
});

describe('deleting the identity account', () => {
  it('deletes the user stored by an earlier visit once the stored state is loaded, then signs out', async () => {
    const { account, sdk, session } = browserAccount({ sdk: createFakeIdentitySdk({ storedUser: true }), session: { [OAUTH_TOKEN_KEY]: 'tok' } });
    await account.deleteGoogleAccount();
    expect(sdk.calls.map((call) => call.op).filter((op) => ['authStateReady', 'deleteUser', 'signOut'].includes(op))).toEqual([
      'authStateReady',
      'deleteUser',
      'signOut',
    ]);
    expect(session.values.size).toBe(0);
  });

  it('only signs out when nobody is signed in', async () => {
    const { account, sdk } = browserAccount();
    await account.deleteGoogleAccount();
    expect(sdk.callsTo('deleteUser')).toHaveLength(0);
    expect(sdk.callsTo('signOut')).toHaveLength(1);
  });

  it('only signs out on Android when nobody is signed in', async () => {
    const { account, plugin } = androidAccount();
    await account.deleteGoogleAccount();
    expect(plugin.calls.map((call) => call.op)).toEqual(['getCurrentUser', 'signOut']);
  });

  it('deletes the signed-in user on Android', async () => {
    const { account, plugin } = androidAccount({ signedIn: true });
    await account.deleteGoogleAccount();
    expect(plugin.calls.map((call) => call.op)).toEqual(['getCurrentUser', 'deleteUser', 'signOut']);
  });

  it.each([
    ['on Android', () => {
      const setup = androidAccount({ signedIn: true });
      setup.plugin.failNext('deleteUser', new Error('requires-recent-login'));
      return { account: setup.account, signOuts: () => setup.plugin.callsTo('signOut').length, session: setup.session };
    }],
    ['in a browser', () => {
      const sdk = createFakeIdentitySdk({ storedUser: true });
      sdk.failNext('deleteUser', identityError('auth/requires-recent-login'));
      const setup = browserAccount({ sdk });
      return { account: setup.account, signOuts: () => sdk.callsTo('signOut').length, session: setup.session };
    }],
  ])('fails %s with the support address and does nothing else', async (_name, make) => {
    const { account, signOuts, session } = make();
    session.setItem(OAUTH_TOKEN_KEY, 'kept');
    await expect(account.deleteGoogleAccount()).rejects.toThrow(
      'Account deletion needs a recent Google sign-in. Sign in again, return to Device & PIN, then retry. You can also request deletion at help@ulmora.test.',
    );
    expect(signOuts()).toBe(0);
    expect(await account.getAccessToken()).toBe('kept');
  });

  it('says plainly that the account was not deleted when the service has no network, keeping the sign-in', async () => {
    const setup = browserAccount({ sdk: createFakeIdentitySdk({ storedUser: true }), session: { [OAUTH_TOKEN_KEY]: 'kept' } });
    setup.sdk.failNext('deleteUser', identityError('auth/network-request-failed'));
    await expect(setup.account.deleteGoogleAccount()).rejects.toThrow(
      'Google sign-in could not be reached, so your Ulmora account was not deleted. Check the internet connection and try again, or request deletion at help@ulmora.test. The data on this device can be deleted on its own.',
    );
    expect(await setup.account.getAccessToken()).toBe('kept');
    expect(setup.sdk.callsTo('signOut')).toHaveLength(0);
  });

  it('has nothing to delete in a build without sign-in, and only forgets the token', async () => {
    const { account, load } = browserAccount({ config: undefined, session: { [OAUTH_TOKEN_KEY]: 'tok' } });
    await account.deleteGoogleAccount();
    expect(load).not.toHaveBeenCalled();
    expect(await account.getAccessToken()).toBeUndefined();
  });

  it('builds its failure text from the configured support address', () => {
    expect(accountDeletionText('care@example.org')).toMatch(/request deletion at care@example\.org\.$/);
  });
});
