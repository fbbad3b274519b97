// Addresses of the pages published beside the app (privacy policy, data deletion).
import { backendUrl } from '../platform/backend.ts';
import { webAddressOf } from '../platform/open-window.ts';

/** A configured page address: absolute ones stay, paths are served by our backend. */
export function hostedPageAddress(configured: string): string {
  return webAddressOf(configured) ?? backendUrl(configured);
}
