// The outcome of the latest Google sign-in, shared by every screen of this page.
// Only the sign-in routine moves it out of "idle"; everyone else reads, listens or
// dismisses a finished outcome.
import { useLayoutEffect, useState } from 'preact/hooks';

export type SignInPhase = 'idle' | 'pending' | 'success' | 'error';

export interface SignInStatus {
  readonly status: SignInPhase;
  /** Text for the caregiver; empty while idle. */
  readonly message: string;
}

export type SignInStatusListener = (status: SignInStatus) => void;

const IDLE: SignInStatus = Object.freeze({ status: 'idle', message: '' });

let current: SignInStatus = IDLE;
const listeners = new Set<SignInStatusListener>();

export function getSignInStatus(): SignInStatus {
  return current;
}

export function subscribeSignInStatus(listener: SignInStatusListener): () => void {
  // A wrapper per subscription, so the same function subscribed twice needs two unsubscribes.
  const entry: SignInStatusListener = (status) => listener(status);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** Replaces the whole record, then tells every listener. */
export function setSignInStatus(next: SignInStatus): void {
  current = Object.freeze({ status: next.status, message: next.message });
  const delivered = current;
  // A listener may unsubscribe itself or others while we deliver.
  for (const listener of [...listeners]) {
    try {
      listener(delivered);
    } catch (error) {
      // One broken screen must not keep the others from hearing about the outcome.
      console.error('Ulmora application error:', error);
    }
  }
}

/** Back to idle, except while a sign-in hand-off is still under way. */
export function dismissSignInStatus(): void {
  if (current.status === 'pending') return;
  setSignInStatus(IDLE);
}

/** The live record, redrawn on every change. */
export function useSignInStatus(): SignInStatus {
  const [status, setStatus] = useState<SignInStatus>(getSignInStatus);
  // Layout effect: subscribed before the first paint and let go as soon as the screen goes.
  useLayoutEffect(() => {
    // A change between the first render and this subscription would otherwise be missed.
    setStatus(getSignInStatus());
    return subscribeSignInStatus(setStatus);
  }, []);
  return status;
}

/** Test helper: idle again and nobody listening. */
export function resetSignInStatusForTests(): void {
  listeners.clear();
  current = IDLE;
}
