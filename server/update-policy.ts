// GET /api/update-policy: the policy file the operator publishes, read on every
// request so a change needs no restart. Without a file the app runs unchecked.
import { readFile, stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.ts';
import type { ServerSettings } from './settings.ts';

export const NO_POLICY_TEXT = 'No update policy is published.';
export const POLICY_UNAVAILABLE_TEXT = 'The update policy is not available right now.';
const MAX_POLICY_BYTES = 64 * 1024;

async function readPolicy(file: string): Promise<unknown> {
  const info = await stat(file);
  if (!info.isFile() || info.size > MAX_POLICY_BYTES) throw new Error(`Update policy file is not a small file: ${file}`);
  return JSON.parse(await readFile(file, 'utf8'));
}

export function registerUpdatePolicy(api: FastifyInstance, settings: Pick<ServerSettings, 'updatePolicyFile'>): void {
  api.get('/api/update-policy', async (request) => {
    const file = settings.updatePolicyFile;
    if (file === undefined) throw new HttpError(404, NO_POLICY_TEXT);
    let policy: unknown;
    try {
      policy = await readPolicy(file);
    } catch (error) {
      request.log.error({ err: error }, 'Could not read the update policy file');
      throw new HttpError(503, POLICY_UNAVAILABLE_TEXT);
    }
    if (typeof policy !== 'object' || policy === null || Array.isArray(policy)) {
      request.log.error('The update policy file does not hold a JSON object');
      throw new HttpError(503, POLICY_UNAVAILABLE_TEXT);
    }
    return policy;
  });
}
