// The identity service's web SDK behind the few functions the app calls. This file
// and the SDK are one on-demand part: fetched on the first sign-in, never on start.
import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  deleteUser,
  getAuth,
  GoogleAuthProvider,
  signInWithPopup,
  signOut,
  type Auth,
  type AuthProvider,
  type User,
  type UserCredential,
} from 'firebase/auth';
import type { IdentitySdk } from './identity-client.ts';

export const webIdentitySdk: IdentitySdk = {
  existingApp: () => (getApps().length > 0 ? getApp() : undefined),
  // The whole configuration goes in; fields the SDK does not know are ignored by it.
  initializeApp: (config) => initializeApp(config),
  getAuth: (app) => getAuth(app as FirebaseApp),
  createGoogleProvider(scopes, customParameters) {
    const provider = new GoogleAuthProvider();
    for (const scope of scopes) provider.addScope(scope);
    provider.setCustomParameters({ ...customParameters });
    return provider;
  },
  signInWithPopup: (auth, provider) => signInWithPopup(auth as Auth, provider as AuthProvider),
  googleAccessTokenOf: (result) => GoogleAuthProvider.credentialFromResult(result as UserCredential)?.accessToken ?? undefined,
  signOut: (auth) => signOut(auth as Auth),
  authStateReady: (auth) => (auth as Auth).authStateReady(),
  currentUser: (auth) => (auth as Auth).currentUser,
  deleteUser: (user) => deleteUser(user as User),
};
