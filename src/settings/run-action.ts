// One caregiver action at a time, with the settings screen's status line. A second
// request while one runs is dropped, not queued: a double tap must not save twice.
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';

export const ACTION_FAILED_TEXT = 'Could not complete this action.';

export type Action = () => unknown;

export interface ActionRunner {
  busy: boolean;
  /** Empty when there is nothing to show. */
  status: string;
  setStatus(text: string): void;
  /** Runs `action` unless another one is running; never rejects. */
  runAction(action: Action): Promise<void>;
  /** False once the screen has gone; late results check it before changing anything. */
  isShown(): boolean;
}

/** The caregiver-facing text of a failure. */
export function failureText(failure: unknown): string {
  const isError =
    failure instanceof Error || (typeof DOMException !== 'undefined' && failure instanceof DOMException);
  if (isError && typeof failure.message === 'string' && failure.message.trim() !== '') return failure.message;
  return ACTION_FAILED_TEXT;
}

export function useActionRunner(): ActionRunner {
  const [busy, setBusy] = useState(false);
  const [status, setStatusText] = useState('');
  // Refs, not state: the guard must hold before the screen redraws.
  const running = useRef(false);
  const shown = useRef(true);

  // A layout effect: its clean-up runs as the screen goes, not some frames later.
  useLayoutEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const setStatus = useCallback((text: string) => {
    if (shown.current) setStatusText(text);
  }, []);

  const isShown = useCallback(() => shown.current, []);

  const runAction = useCallback(async (action: Action) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setStatusText('');
    try {
      await action();
    } catch (failure) {
      if (shown.current) setStatusText(failureText(failure));
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  }, []);

  return useMemo(() => ({ busy, status, setStatus, runAction, isShown }), [busy, status, setStatus, runAction, isShown]);
}
