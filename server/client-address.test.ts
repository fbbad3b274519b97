import { describe, expect, it } from 'vitest';
import { limitAddressOf, networkPrefixOf, normalizeAddress, parseProxyTrust, trustTestOf } from './client-address.ts';

describe('the address limits count', () => {
  it.each([
    ['an IPv4 address', '203.0.113.9', '203.0.113.9', '203.0.113.0/24'],
    ['an IPv4-mapped IPv6 address, as a dual-stack socket reports it', '::ffff:203.0.113.9', '203.0.113.9', '203.0.113.0/24'],
    ['an IPv6 address in capitals and full length', '2001:0DB8:0001:0002:0003:0004:0005:0006', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['a short IPv6 address', '2001:db8::1', '2001:db8::1', '2001:db8::/64'],
    ['an IPv6 address with a zone', 'fe80::1%eth0', 'fe80::1', 'fe80::/64'],
  ])('is canonical for %s, with its network prefix', (_label, raw, address, prefix) => {
    expect(normalizeAddress(raw)).toBe(address);
    expect(networkPrefixOf(address)).toBe(prefix);
  });

  it.each(['127.1', '0x7f.0.0.1', '1.2.3.4.5', 'made-up', ''])('is no address for %j', (raw) => {
    expect(normalizeAddress(raw)).toBeUndefined();
  });

  it('falls back to the socket’s address when the client address is not one', () => {
    expect(limitAddressOf({ ip: 'made-up', socket: { remoteAddress: '::ffff:127.0.0.1' } })).toBe('127.0.0.1');
    expect(limitAddressOf({ ip: '::ffff:10.1.2.3', socket: { remoteAddress: '127.0.0.1' } })).toBe('10.1.2.3');
  });
});

describe('proxy trust', () => {
  it.each([
    ['nothing', '', { kind: 'none' }],
    ['nothing, for 0 hops', '0', { kind: 'none' }],
    ['one hop', ' 1 ', { kind: 'hops', hops: 1 }],
    ['ten hops', '10', { kind: 'hops', hops: 10 }],
    [
      'named networks, each as its first address',
      '10.1.2.3/8, 192.168.0.7, fd00::1/8, ::ffff:172.16.0.0/108',
      { kind: 'networks', networks: ['10.0.0.0/8', '192.168.0.7/32', 'fd00::/8', '172.16.0.0/12'] },
    ],
  ])('reads %s', (_label, value, trust) => {
    expect(parseProxyTrust(value)).toEqual({ ok: true, trust });
  });

  it('trusts, of the chain from the socket leftwards, only the proxies named', () => {
    const trusted = trustTestOf({ kind: 'networks', networks: ['10.0.0.0/8', '2001:db8::/32'] });
    if (trusted === false) throw new Error('networks must be trusted');
    expect(['10.9.9.9', '::ffff:10.0.0.1', '2001:db8::5', '11.0.0.1', '2001:db9::1', 'made-up'].map((address) => trusted(address, 0))).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
    const hops = trustTestOf({ kind: 'hops', hops: 2 });
    if (hops === false) throw new Error('hops must be trusted');
    expect([0, 1, 2].map((hop) => hops('198.51.100.1', hop))).toEqual([true, true, false]);
    expect(trustTestOf({ kind: 'none' })).toBe(false);
  });
});
