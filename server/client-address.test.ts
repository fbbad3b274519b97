import { describe, expect, it } from 'vitest';
import {
  isPrivatePeer,
  limitAddressOf,
  networkPrefixOf,
  networksOf,
  normalizeAddress,
  parseProxyTrust,
  proxyTrustWarning,
  publicListenAddresses,
  trustTestOf,
} from './client-address.ts';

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

  it.each([
    ['an IPv4 address', '203.0.113.9', ['203.0.113.9', '203.0.113.0/24', '203.0.0.0/16']],
    ['an IPv4-mapped one', '::ffff:10.1.2.3', ['10.1.2.3', '10.1.2.0/24', '10.1.0.0/16']],
    [
      'an IPv6 address',
      '2001:db8:aa:bbcc:1:2:3:4',
      ['2001:db8:aa:bbcc:1:2:3:4', '2001:db8:aa:bbcc::/64', '2001:db8:aa:bb00::/56', '2001:db8:aa::/48'],
    ],
    ['an IPv6 address whose /56 and /48 are the same first address', '2001:db8::1', ['2001:db8::1', '2001:db8::/64', '2001:db8::/56', '2001:db8::/48']],
    ['no address', 'unknown', ['unknown']],
  ])('belongs, for shares and wrong codes, to the networks of %s', (_label, address, networks) => {
    expect(networksOf(address)).toEqual(networks);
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
    expect(trustTestOf({ kind: 'none' })).toBe(false);
  });

  it.each([
    ['loopback', '127.0.0.1', true],
    ['another loopback address', '127.44.3.9', true],
    ['IPv6 loopback', '::1', true],
    ['a private network', '10.2.3.4', true],
    ['a private network, IPv4-mapped', '::ffff:192.168.1.10', true],
    ['the 172.16/12 network', '172.31.255.1', true],
    ['an IPv6 unique-local address', 'fd12:3456::1', true],
    ['a public address', '198.51.100.1', false],
    ['a carrier’s shared address', '100.64.0.1', false],
    ['a public IPv6 address', '2001:db8::1', false],
    ['an IPv6 link-local address', 'fe80::1', false],
    ['no address', 'made-up', false],
  ])('with a hop count, believes X-Forwarded-For from %s: %s', (_label, peer, believed) => {
    const hops = trustTestOf({ kind: 'hops', hops: 2 });
    if (hops === false) throw new Error('hops must be trusted');
    expect(isPrivatePeer(peer)).toBe(believed);
    // hop 0 is the socket's peer: without trusting it, the chain is never read.
    expect([0, 1, 2].map((hop) => hops(peer, hop))).toEqual([believed, true, false]);
  });
});

describe('the start-up warning about a hop count', () => {
  const machine = [{ address: '127.0.0.1' }, { address: '10.0.0.5' }, { address: '198.51.100.20' }, { address: '2a00:1450::7' }, { address: 'fe80::1' }];

  it.each<[string, string, string[]]>([
    ['every interface, IPv4 only', '0.0.0.0', ['198.51.100.20']],
    ['every interface, both families', '::', ['198.51.100.20', '2a00:1450::7']],
    ['a private address', '10.0.0.5', []],
    ['loopback', '127.0.0.1', []],
    ['a public address', '198.51.100.20', ['198.51.100.20']],
    ['a host name', 'relay.internal', []],
  ])('names the public addresses a server on %s listens on', (_label, host, expected) => {
    expect(publicListenAddresses(host, machine)).toEqual(expected);
  });

  it('is given for a hop count on a public address only, naming it and what to do', () => {
    const warning = proxyTrustWarning({ kind: 'hops', hops: 1 }, '0.0.0.0', machine);
    expect(warning).toContain('ULMORA_TRUST_PROXY=1');
    expect(warning).toContain('198.51.100.20');
    expect(warning).toContain('name the proxies');
    expect(proxyTrustWarning({ kind: 'hops', hops: 1 }, '10.0.0.5', machine)).toBeUndefined();
    expect(proxyTrustWarning({ kind: 'networks', networks: ['10.0.0.0/8'] }, '0.0.0.0', machine)).toBeUndefined();
    expect(proxyTrustWarning({ kind: 'none' }, '0.0.0.0', machine)).toBeUndefined();
  });
});
