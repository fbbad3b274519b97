// @vitest-environment happy-dom
// @vitest-environment-options { "url": "http://ulmora-home.test:3000/tv?tv=1" }
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetSecureAddress } from '../platform/secure-address.ts';
import { MESSAGES } from './browser-gate.ts';
import { PinDialog } from './pin-dialog.tsx';
import { INSECURE_PAGE_TEXT, NO_SECURE_ADDRESS_TEXT, OWN_CERTIFICATE_TEXT } from './secure-page-hint.tsx';

/**
 * One stub serves all the tests here and nothing in this file resets its mocks, so an assertion on
 * their call counts would also see calls from earlier tests.
 */
const gate = {
  verifyPin: vi.fn(async () => ({ ok: false, retryAfter: 0 })),
  setupPin: vi.fn(async () => {
    throw new Error(MESSAGES.insecure);
  }),
  lockCaregiver: vi.fn(async () => undefined),
};

/**
 * Builds a new Response for each call because a body can be read only once. The mock is returned
 * so that a test can look at the requested address or count the calls.
 */
function answering(body: unknown, status = 200) {
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response(JSON.stringify(body), { status }));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/**
 * The answer reaches the hint through a chain of promises, so one turn may be too few. Ten
 * zero-delay timers let the chain run out, and `act` flushes the state updates made meanwhile.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const hint = () => document.querySelector('.secure-page-hint');

// The tests give different answers for the same page address, so an answer kept from one must not
// reach the next.
beforeEach(() => forgetSecureAddress());
// `hint` and `screen` search the whole document, so a dialog left mounted would be found by the
// next test.
afterEach(cleanup);

describe('the first-PIN dialog on a page that is not secure', () => {
  beforeEach(() => vi.stubGlobal('isSecureContext', false));

  it('says at once that the PIN needs a secure page, and links the secure address the server names for this page', async () => {
    const fetch = answering({ url: 'https://ulmora-home.test:3443/', ownCertificate: true });
    render(<PinDialog initial gate={gate} onSuccess={() => undefined} />);
    // Read before `settle`, so the message may not depend on the server's answer.
    expect(screen.getByRole('alert').textContent).toBe(MESSAGES.insecure);
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch.mock.calls[0]?.[0]).toBe('http://ulmora-home.test:3000/api/secure-address');
    const link = screen.getByRole('link', { name: 'https://ulmora-home.test:3443/tv?tv=1' });
    expect(link.getAttribute('href')).toBe('https://ulmora-home.test:3443/tv?tv=1');
    expect(hint()?.textContent).toBe(`${INSECURE_PAGE_TEXT} Open https://ulmora-home.test:3443/tv?tv=1 instead. ${OWN_CERTIFICATE_TEXT}`);
  });

  // Every case must end as a resolved load without an address. The hint has no rejection handler,
  // so a load that rejected would leave it in its asking state, without the closing sentence
  // expected here.
  it.each([
    ['names no secure address', () => answering({ url: null, ownCertificate: false })],
    ['cannot be reached', () => vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))],
    ['answers with an error', () => answering({ error: 'Not found.' }, 404)],
    ['names a plain-http address', () => answering({ url: 'http://ulmora-home.test:3000/', ownCertificate: true })],
    ['names a script for an address', () => answering({ url: 'javascript:alert(1)', ownCertificate: true })],
  ])('says what kind of address works when the server %s', async (_case, arrange) => {
    arrange();
    render(<PinDialog initial gate={gate} onSuccess={() => undefined} />);
    await settle();
    expect(screen.queryByRole('link')).toBeNull();
    expect(hint()?.textContent).toBe(`${INSECURE_PAGE_TEXT} ${NO_SECURE_ADDRESS_TEXT}`);
  });

  // Rendered without `initial`, so the hint is expected in that form of the dialog too.
  it('names the certificate only when it is the server’s own', async () => {
    answering({ url: 'https://tv.example.org/', ownCertificate: false });
    render(<PinDialog gate={gate} onSuccess={() => undefined} />);
    await settle();
    expect(screen.getByRole('link').getAttribute('href')).toBe('https://tv.example.org/tv?tv=1');
    expect(hint()?.textContent).not.toContain(OWN_CERTIFICATE_TEXT);
  });
});

describe('the PIN dialog on a secure page', () => {
  it('asks the server nothing and shows no message before an attempt', async () => {
    vi.stubGlobal('isSecureContext', true);
    const fetch = answering({ url: 'https://ulmora-home.test:3443/', ownCertificate: true });
    render(<PinDialog initial gate={gate} onSuccess={() => undefined} />);
    // Waiting first gives a stray request time to happen; otherwise the absence checks below could
    // pass too early.
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(hint()).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });
});
