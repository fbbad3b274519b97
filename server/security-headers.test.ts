import { describe, expect, it } from 'vitest';
import { buildServer } from './app.ts';
import { contentSecurityPolicy } from './security-headers.ts';
import { identityAuthDomainOf, readSettings } from './settings.ts';

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

async function policyWith(env: NodeJS.ProcessEnv): Promise<string> {
  const app = await buildServer({ settings: readSettings({ ULMORA_DIST_DIR: '/nonexistent-ulmora-dist', ...env }) });
  try {
    const answer = await app.inject({ method: 'GET', url: '/missing' });
    return String(answer.headers['content-security-policy']);
  } finally {
    await app.close();
  }
}

describe('framing', () => {
  it('is refused to every other site on every document, and not mentioned on API answers', async () => {
    const app = await buildServer({ settings: readSettings({ ULMORA_DIST_DIR: '/nonexistent-ulmora-dist' }) });
    try {
      for (const url of ['/', '/tv', '/missing']) {
        const answer = await app.inject({ method: 'GET', url });
        expect(directives(String(answer.headers['content-security-policy'])).get('frame-ancestors'), url).toEqual(["'none'"]);
        expect(answer.headers['x-frame-options'], url).toBe('DENY');
      }
      const api = await app.inject({ method: 'GET', url: '/api/unknown' });
      expect(api.headers['x-frame-options']).toBeUndefined();
    } finally {
      await app.close();
    }
  });
});

describe('the security policy with Google sign-in configured', () => {
  it('allows the sign-in helper script, the popup’s auth domain as a frame, and the account and token calls', async () => {
    const policy = directives(
      await policyWith({ VITE_IDENTITY_CONFIG: JSON.stringify({ apiKey: 'k', authDomain: 'Ulmora-Test.firebaseapp.com', projectId: 'p' }) }),
    );
    expect(policy.get('script-src')).toEqual([
      "'self'",
      'https://www.youtube.com/iframe_api',
      'https://www.youtube.com/s/player/',
      'https://apis.google.com',
    ]);
    expect(policy.get('frame-src')).toEqual(['https://www.youtube-nocookie.com', 'https://www.youtube.com', 'https://ulmora-test.firebaseapp.com']);
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'https://www.googleapis.com',
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
    ]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
  });

  it('leaves the policy as it is without a configuration', async () => {
    expect(await policyWith({})).toBe(contentSecurityPolicy);
    expect(contentSecurityPolicy).not.toContain('apis.google.com');
  });

  it('prefers the explicit auth domain setting', () => {
    expect(
      identityAuthDomainOf({ ULMORA_IDENTITY_AUTH_DOMAIN: ' auth.ulmora.example ', VITE_IDENTITY_CONFIG: '{"authDomain":"other.example"}' }),
    ).toBe('auth.ulmora.example');
  });

  it.each([
    ['a second directive', 'x.example; script-src *'],
    ['a second source', 'x.example https://evil.example'],
    ['a scheme', 'https://x.example'],
    ['a path', 'x.example/path'],
    ['a wildcard', '*.firebaseapp.com'],
    ['a quote', "'unsafe-inline'"],
  ])('refuses an auth domain with %s', (_name, domain) => {
    expect(identityAuthDomainOf({ ULMORA_IDENTITY_AUTH_DOMAIN: domain })).toBeUndefined();
    expect(identityAuthDomainOf({ VITE_IDENTITY_CONFIG: JSON.stringify({ authDomain: domain }) })).toBeUndefined();
  });

  it.each(['not json', '[]', '{"authDomain":42}'])('ignores an unusable identity configuration %j', (raw) => {
    expect(identityAuthDomainOf({ VITE_IDENTITY_CONFIG: raw })).toBeUndefined();
  });
});
