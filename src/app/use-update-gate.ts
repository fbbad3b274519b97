// The update gate's state on the home screen: the policy check at start, on every
// return to the page and on "CHECK AGAIN", and the store page the caregiver opens.
// A check that fails or cannot be read never blocks the application.
import { useCallback, useState } from 'preact/hooks';
import type { HomeUpdates } from './home-services.ts';
import { useLatest, useMounted } from './use-mounted.ts';
import { STORE_OPEN_FAILED_MESSAGE, type UpdatePolicy } from './update-policy.ts';

export function useUpdateGate(updates: HomeUpdates) {
  const mounted = useMounted();
  const [updatePolicy, setUpdatePolicy] = useState<UpdatePolicy | undefined>(undefined);
  const [policyChecking, setPolicyChecking] = useState(true);
  const [updateBusy, setUpdateBusy] = useState(false);
  const [updateError, setUpdateError] = useState('');
  const latestPolicy = useLatest(updatePolicy);

  const checkUpdatePolicy = useCallback(async () => {
    try {
      const outcome = await updates.checkUpdatePolicy();
      if (!mounted.current) return;
      if (outcome.result === 'required') {
        setUpdatePolicy(outcome.policy);
      } else {
        setUpdatePolicy(undefined);
        setUpdateError('');
      }
    } catch {
      if (mounted.current) {
        setUpdatePolicy(undefined);
        setUpdateError('');
      }
    } finally {
      if (mounted.current) setPolicyChecking(false);
    }
  }, [updates]);

  const openStoreUpdate = useCallback(async () => {
    const policy = latestPolicy.current;
    if (!policy) return;
    setUpdateBusy(true);
    setUpdateError('');
    try {
      await updates.openStoreUpdate(policy);
    } catch {
      if (mounted.current) setUpdateError(STORE_OPEN_FAILED_MESSAGE);
    } finally {
      if (mounted.current) setUpdateBusy(false);
    }
  }, [updates]);

  return { updatePolicy, policyChecking, updateBusy, updateError, checkUpdatePolicy, openStoreUpdate };
}
