import { describe, expect, it } from 'vitest';
import { readSettings } from '../../server/settings.ts';
import { serverProcessEnvironment } from './server-env.ts';

/** A developer's shell that could send a test to the real services. */
const DEVELOPER_SHELL: NodeJS.ProcessEnv = {
  PATH: '/usr/local/bin:/usr/bin',
  HOME: '/home/dev',
  TMPDIR: '/tmp/dev',
  YOUTUBE_API_KEY: 'AIzaRealKeyOfTheDeveloper',
  YOUTUBE_API_BASE: 'https://www.googleapis.com/youtube/v3',
  YOUTUBE_OEMBED_URL: 'https://www.youtube.com/oembed',
  VITE_IDENTITY_CONFIG: '{"apiKey":"k","authDomain":"ulmora.example.com","projectId":"p"}',
  ULMORA_IDENTITY_AUTH_DOMAIN: 'ulmora.example.com',
  ULMORA_TRUST_PROXY: '1',
  ULMORA_UPDATE_POLICY_FILE: '/etc/ulmora/policy.json',
  NODE_OPTIONS: '--require /home/dev/hook.js',
};

const hostOf = (address: string) => new URL(address).hostname;

describe('the environment of a server started by a test', () => {
  it('passes nothing of the shell but the program path and temporary folder', () => {
    expect(serverProcessEnvironment(DEVELOPER_SHELL, { PORT: '0' })).toEqual({
      PATH: '/usr/local/bin:/usr/bin',
      TMPDIR: '/tmp/dev',
      YOUTUBE_API_BASE: 'http://127.0.0.1:9/youtube/v3',
      YOUTUBE_OEMBED_URL: 'http://127.0.0.1:9/oembed',
      ULMORA_HTTPS_PORT: '0',
      PORT: '0',
    });
  });

  it.each([
    ['no settings of the test', {}],
    ['a key given by the test', { YOUTUBE_API_KEY: 'test-key' }],
  ])('leaves a server with %s no way out of loopback', (_case, settings: Record<string, string>) => {
    const read = readSettings(serverProcessEnvironment(DEVELOPER_SHELL, settings));
    expect([hostOf(read.youtubeApiBase), hostOf(read.youtubeOembedUrl)]).toEqual(['127.0.0.1', '127.0.0.1']);
    expect(read.identityAuthDomain).toBeUndefined();
    expect(read.youtubeApiKey).toBe(settings.YOUTUBE_API_KEY);
    expect(read.updatePolicyFile).toBeUndefined();
  });

  it('lets a test point a service at its own fake', () => {
    const read = readSettings(serverProcessEnvironment(DEVELOPER_SHELL, { YOUTUBE_OEMBED_URL: 'http://127.0.0.1:4321/oembed' }));
    expect(read.youtubeOembedUrl).toBe('http://127.0.0.1:4321/oembed');
  });
});
