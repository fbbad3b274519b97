import { describe, expect, it } from 'vitest';
import { backendBaseUrl, backendUrl } from './backend.ts';

describe('backend base address', () => {
  it.each([
    ['an https page uses its own origin', 'https://tv.example.org', 'https://relay.example.com', 'https://tv.example.org'],
    ['an http page on a LAN address uses its own origin', 'http://192.168.1.20:3000', undefined, 'http://192.168.1.20:3000'],
    ['a packaged web view uses the configured address', 'capacitor://localhost', 'https://relay.example.com/', 'https://relay.example.com'],
    ['a configured address keeps its path, less one trailing slash', 'null', ' https://example.com/ulmora/ ', 'https://example.com/ulmora'],
    ['a configured address that does not parse is passed over', 'file://', 'relay.example.com', 'http://localhost:3000'],
    ['a blank configured address is passed over', 'null', '   ', 'http://localhost:3000'],
    ['no configured address gives the development server', 'capacitor://localhost', '', 'http://localhost:3000'],
  ])('%s', (_label, origin, configured, expected) => {
    expect(backendBaseUrl({ origin }, configured)).toBe(expected);
  });

  it('uses the development server when there is no page location at all', () => {
    expect(backendBaseUrl(undefined, undefined)).toBe('http://localhost:3000');
  });

  it('joins a path with exactly one slash, removing one leading slash', () => {
    expect(backendUrl('api/tv/pair', 'https://a.example')).toBe('https://a.example/api/tv/pair');
    expect(backendUrl('/api/update-policy', 'https://a.example')).toBe('https://a.example/api/update-policy');
    expect(backendUrl('//x', 'https://a.example')).toBe('https://a.example//x');
  });
});
