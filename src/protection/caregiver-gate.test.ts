import { describe, expect, it } from 'vitest';
import { getDefaultCaregiverGate } from './caregiver-gate.ts';

describe('the shared gate', () => {
  it('is created once, on first use, and outside the Android app works in the browser', async () => {
    const gate = getDefaultCaregiverGate();
    expect(getDefaultCaregiverGate()).toBe(gate);
    expect(await gate.getDeviceStatus()).toMatchObject({ native: false, authorized: false });
  });
});
