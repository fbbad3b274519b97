// Steps of the home screen's component tests, under fake timers.
import { act, fireEvent, screen } from '@testing-library/preact';
import { vi } from 'vitest';
import { TEST_PIN } from './fake-home-services.ts';

/** Lets `ms` of fake time pass, and every promise and render it causes settle. */
export async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** From the locked home screen: the PIN dialog, the test PIN, Unlock. */
export async function unlock(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Caregiver Unlock' }));
  await flush();
  fireEvent.input(screen.getByLabelText('Six-digit PIN'), { target: { value: TEST_PIN } });
  fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
  await flush();
}
