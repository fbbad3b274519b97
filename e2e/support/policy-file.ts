// An update-policy file the real server reads on every request, so each test can
// publish its own policy (or none) without restarting the server.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { STORE_LISTING_URL } from '../../src/platform/config.ts';

export interface PolicyFile {
  /** Setting for the server: the file's path under ULMORA_UPDATE_POLICY_FILE. */
  readonly env: Record<string, string>;
  /** Publishes `policy` (any JSON value) for the next request. */
  publish(policy: unknown): void;
  /** Removes the file and its folder. */
  dispose(): void;
}

/** A valid policy; `changes` override single fields. */
export function updatePolicy(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    minimumVersionCode: 23,
    latestVersionCode: 24,
    latestVersionName: '1.5.0',
    enforcementEnabled: true,
    updateUrl: STORE_LISTING_URL,
    message: '',
    ...changes,
  };
}

export function createPolicyFile(): PolicyFile {
  const folder = mkdtempSync(join(tmpdir(), 'ulmora-policy-'));
  const path = join(folder, 'update-policy.json');
  writeFileSync(path, JSON.stringify(updatePolicy()));
  return {
    env: { ULMORA_UPDATE_POLICY_FILE: path },
    publish: (policy) => writeFileSync(path, JSON.stringify(policy)),
    dispose: () => rmSync(folder, { recursive: true, force: true }),
  };
}
