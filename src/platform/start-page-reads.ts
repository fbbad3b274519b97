// The reads the start page's own script (public/boot.js) begins before the bundle has
// arrived: the update-policy answer and the stored library record. Each is handed out
// once, and whoever takes it validates the contents as if it had asked itself.

export const START_PAGE_READS_KEY = '__ulmoraStartReads';

export interface StartPagePolicyRead {
  /** The address the start page asked. */
  url: string;
  response: Promise<Response>;
}

export interface StartPageLibraryRead {
  /** The stored library record; undefined when the database was never written. */
  value: unknown;
}

export interface StartPageReads {
  policy?: StartPagePolicyRead;
  /** Rejects when the database could not be opened or read. */
  library?: Promise<StartPageLibraryRead>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return isRecord(value) && typeof value.then === 'function';
}

const NOT_A_RESPONSE = 'The start page’s policy read gave no answer.';
const NOT_A_RECORD = 'The start page’s library read gave no record.';

/** Takes the start page's reads off `host` (the window); a second call finds none. */
export function takeStartPageReads(host: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): StartPageReads {
  const raw = host[START_PAGE_READS_KEY];
  host[START_PAGE_READS_KEY] = undefined;
  if (!isRecord(raw)) return {};
  const reads: StartPageReads = {};
  const { policy, library } = raw;
  if (isRecord(policy) && typeof policy.url === 'string' && isThenable(policy.response)) {
    const response = Promise.resolve(policy.response).then((answer) => {
      if (typeof Response === 'function' && answer instanceof Response) return answer;
      throw new Error(NOT_A_RESPONSE);
    });
    reads.policy = { url: policy.url, response };
  }
  if (isThenable(library)) {
    reads.library = Promise.resolve(library).then((read) => {
      if (isRecord(read) && 'value' in read) return { value: read.value };
      throw new Error(NOT_A_RECORD);
    });
  }
  // Taken or not, a failure here must not surface as an unhandled rejection.
  reads.policy?.response.catch(() => undefined);
  reads.library?.catch(() => undefined);
  return reads;
}
