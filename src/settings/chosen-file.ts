// The file a caregiver picked in a file input.
import type { TargetedEvent } from 'preact';

export function chosenFile(event: TargetedEvent<HTMLInputElement>): File | undefined {
  const input = event.currentTarget;
  const file = input.files?.[0];
  // Cleared so that choosing the same file again is noticed.
  input.value = '';
  return file;
}
