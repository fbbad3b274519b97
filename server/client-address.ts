// Who is asking: the client's address as limits count it, and which forwarding
// proxies are trusted to name it. Without a trusted proxy the address is the
// socket's; X-Forwarded-For is written by whoever sends the request, so only the
// entries appended by proxies we trust are believed: the client is the right-most
// address that is not one of them.
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

export type ProxyTrust =
  | { kind: 'none' }
  /** The last `hops` addresses of the chain (the socket's included) are our proxies. */
  | { kind: 'hops'; hops: number }
  /** Proxies are the addresses inside these networks, as canonical "address/bits" texts. */
  | { kind: 'networks'; networks: readonly string[] };

export type ProxyTrustReading = { ok: true; trust: ProxyTrust } | { ok: false; problem: string };

/** A chain longer than this is not a real proxy chain but a way of trusting whatever the client wrote. */
export const MAX_TRUSTED_HOPS = 10;

const EVERY_HOP_TEXT =
  'would trust every address that forwards a request, so any client could choose the address that limits count';
const FORM_TEXT =
  'Name the proxies in front of the server by address or network, comma-separated (for example 10.0.0.5 or 10.0.0.0/8), or give their number (for example 1)';

function canonical(address: ipaddr.IPv4 | ipaddr.IPv6): ipaddr.IPv4 | ipaddr.IPv6 {
  return address.kind() === 'ipv6' && (address as ipaddr.IPv6).isIPv4MappedAddress()
    ? (address as ipaddr.IPv6).toIPv4Address()
    : address;
}

/** One address in its canonical text (IPv4-mapped IPv6 as IPv4, zone dropped), or undefined. */
export function normalizeAddress(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const bare = text.trim().replace(/%.*$/, '');
  if (isIP(bare) === 0) return undefined;
  return canonical(ipaddr.parse(bare)).toString();
}

/** The first address of the address's network of `bits`, as "address/bits". */
function networkOfBits(parsed: ipaddr.IPv4 | ipaddr.IPv6, bits: number): string {
  const bytes = parsed.toByteArray();
  for (let i = 0; i < bytes.length; i += 1) {
    const keep = Math.max(0, Math.min(8, bits - i * 8));
    bytes[i] = (bytes[i] as number) & ((0xff << (8 - keep)) & 0xff);
  }
  return `${ipaddr.fromByteArray(bytes).toString()}/${bits}`;
}

/** The network limits count together with the address: its /24 for IPv4, its /64 for IPv6. */
export function networkPrefixOf(address: string): string {
  const parsed = canonical(ipaddr.parse(address));
  return networkOfBits(parsed, parsed.kind() === 'ipv4' ? 24 : 64);
}

/** The sizes of network that fair shares and wrong-code limits count, finest first after the address. */
export const IPV4_NETWORK_BITS = [24, 16] as const;
export const IPV6_NETWORK_BITS = [64, 56, 48] as const;

/**
 * The networks a client belongs to, finest first: its address, then its /24 and /16
 * (IPv4) or its /64, /56 and /48 (IPv6). One address of an IPv6 network is as cheap
 * as another, so what holds an IPv6 client to its share is its /64 and wider.
 * An address that is none (`unknown`) is one network of its own.
 */
export function networksOf(address: string): string[] {
  const normalized = normalizeAddress(address);
  if (normalized === undefined) return [address];
  const parsed = ipaddr.parse(normalized);
  const bits = parsed.kind() === 'ipv4' ? IPV4_NETWORK_BITS : IPV6_NETWORK_BITS;
  return [normalized, ...bits.map((size) => networkOfBits(parsed, size))];
}

const PROXY_RANGES: ReadonlySet<string> = new Set(['loopback', 'private', 'uniqueLocal']);

/**
 * Whether a socket peer may be a proxy of ours: loopback, or a private range (10/8,
 * 172.16/12, 192.168/16, fc00::/7). A peer on a public address reached us directly.
 */
export function isPrivatePeer(address: string | undefined): boolean {
  const normalized = normalizeAddress(address);
  return normalized !== undefined && PROXY_RANGES.has(ipaddr.parse(normalized).range());
}

type Network = { address: ipaddr.IPv4 | ipaddr.IPv6; bits: number };

function networkOf(entry: string): Network | undefined {
  const slash = entry.indexOf('/');
  const addressText = slash === -1 ? entry : entry.slice(0, slash);
  const bitsText = slash === -1 ? undefined : entry.slice(slash + 1);
  const family = isIP(addressText);
  if (family === 0) return undefined;
  const max = family === 4 ? 32 : 128;
  if (bitsText !== undefined && !/^[0-9]{1,3}$/.test(bitsText)) return undefined;
  const bits = bitsText === undefined ? max : Number(bitsText);
  if (bits > max) return undefined;
  const address = ipaddr.parse(addressText);
  if (family === 6 && (address as ipaddr.IPv6).isIPv4MappedAddress() && bits >= 96) {
    return { address: (address as ipaddr.IPv6).toIPv4Address(), bits: bits - 96 };
  }
  return { address, bits };
}

function networkText({ address, bits }: Network): string {
  // The network's first address: 10.1.2.3/8 and 10.0.0.0/8 are the same network.
  const cidr = `${address.toString()}/${bits}`;
  const first = address.kind() === 'ipv4' ? ipaddr.IPv4.networkAddressFromCIDR(cidr) : ipaddr.IPv6.networkAddressFromCIDR(cidr);
  return `${first.toString()}/${bits}`;
}

/** Whether the networks together cover every address of a family: that trusts every hop. */
function coversAFamily(networks: readonly Network[]): boolean {
  for (const [kind, width] of [['ipv4', 32], ['ipv6', 128]] as const) {
    const ranges = networks
      .filter((network) => network.address.kind() === kind)
      .map(({ address, bits }) => {
        const start = address.toByteArray().reduce((sum, byte) => (sum << 8n) | BigInt(byte), 0n);
        const size = 1n << BigInt(width - bits);
        const first = (start / size) * size;
        return [first, first + size] as const;
      })
      .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    let reached = 0n;
    for (const [first, end] of ranges) {
      if (first > reached) break;
      if (end > reached) reached = end;
    }
    if (reached === 1n << BigInt(width)) return true;
  }
  return false;
}

/** Reads ULMORA_TRUST_PROXY. Empty trusts nothing; a value that trusts every hop is refused. */
export function parseProxyTrust(text: string | undefined): ProxyTrustReading {
  const value = (text ?? '').trim();
  if (value === '') return { ok: true, trust: { kind: 'none' } };
  const shown = JSON.stringify(value);
  if (/^[0-9]+$/.test(value)) {
    const hops = Number(value);
    if (hops === 0) return { ok: true, trust: { kind: 'none' } };
    if (hops > MAX_TRUSTED_HOPS) {
      return { ok: false, problem: `ULMORA_TRUST_PROXY=${shown} ${EVERY_HOP_TEXT}. ${FORM_TEXT}.` };
    }
    return { ok: true, trust: { kind: 'hops', hops } };
  }
  if (/^(?:true|yes|on|all|any|\*)$/i.test(value)) {
    return { ok: false, problem: `ULMORA_TRUST_PROXY=${shown} ${EVERY_HOP_TEXT}. ${FORM_TEXT}.` };
  }
  const networks: Network[] = [];
  for (const entry of value.split(',').map((part) => part.trim())) {
    const network = entry === '' ? undefined : networkOf(entry);
    if (!network) {
      return { ok: false, problem: `ULMORA_TRUST_PROXY=${shown}: ${JSON.stringify(entry)} is not an address or network. ${FORM_TEXT}.` };
    }
    networks.push(network);
  }
  if (coversAFamily(networks)) {
    return { ok: false, problem: `ULMORA_TRUST_PROXY=${shown} ${EVERY_HOP_TEXT}. ${FORM_TEXT}.` };
  }
  return { ok: true, trust: { kind: 'networks', networks: [...new Set(networks.map(networkText))] } };
}

/**
 * The trust test for the web framework: `hop` 0 is the socket's address, 1 the
 * right-most X-Forwarded-For entry, and so on; the first address not trusted is the
 * client. False when nothing is trusted, so X-Forwarded-For is never read.
 */
export function trustTestOf(trust: ProxyTrust): false | ((address: string, hop: number) => boolean) {
  if (trust.kind === 'none') return false;
  if (trust.kind === 'hops') {
    const { hops } = trust;
    // A count says nothing about who the proxies are: the chain is believed only when
    // the socket's peer is one (private or loopback); a client that reached us over a
    // public address is the client, whatever it wrote.
    return (address, hop) => (hop === 0 ? isPrivatePeer(address) : hop < hops);
  }
  const networks = trust.networks.map((text) => ipaddr.parseCIDR(text));
  return (address) => {
    const normalized = normalizeAddress(address);
    if (normalized === undefined) return false;
    const parsed = ipaddr.parse(normalized);
    return networks.some(([network, bits]) => network.kind() === parsed.kind() && parsed.match(network, bits));
  };
}

/**
 * The address limits count: the framework's client address when it is one, else the
 * socket's (a trusted proxy passed on something that is not an address, or a client
 * reached us directly with a made-up entry), so made-up texts never make fresh keys.
 */
export function limitAddressOf(request: { ip: string; socket: { remoteAddress?: string | undefined } }): string {
  return normalizeAddress(request.ip) ?? normalizeAddress(request.socket.remoteAddress) ?? 'unknown';
}

/** Ranges no client on the Internet reaches a server through. */
const NOT_PUBLIC_RANGES: ReadonlySet<string> = new Set([
  'loopback',
  'private',
  'uniqueLocal',
  'linkLocal',
  'carrierGradeNat',
  'unspecified',
]);

export interface InterfaceAddress {
  address: string;
}

/**
 * The public addresses a server listening on `host` can be reached at, given the
 * machine's interface addresses: `host` itself, or every interface's for a wildcard.
 */
export function publicListenAddresses(host: string, interfaces: readonly InterfaceAddress[]): string[] {
  const wildcard = host === '' || host === '0.0.0.0' || host === '::';
  const candidates = wildcard ? interfaces.map((entry) => entry.address) : [host];
  const found: string[] = [];
  for (const candidate of candidates) {
    const normalized = normalizeAddress(candidate);
    if (normalized === undefined) continue;
    const parsed = ipaddr.parse(normalized);
    // A server on 0.0.0.0 listens on IPv4 only.
    if (host === '0.0.0.0' && parsed.kind() !== 'ipv4') continue;
    if (!NOT_PUBLIC_RANGES.has(parsed.range()) && !found.includes(normalized)) found.push(normalized);
  }
  return found;
}

/**
 * A warning for the operator when a hop count is trusted and the server can also be
 * reached without its proxy; undefined otherwise.
 */
export function proxyTrustWarning(trust: ProxyTrust, host: string, interfaces: readonly InterfaceAddress[]): string | undefined {
  if (trust.kind !== 'hops') return undefined;
  const reachable = publicListenAddresses(host, interfaces);
  if (reachable.length === 0) return undefined;
  return (
    `ULMORA_TRUST_PROXY=${trust.hops} trusts X-Forwarded-For from proxies on private or loopback addresses only, ` +
    `and this server also listens on the public address${reachable.length === 1 ? '' : 'es'} ${reachable.join(', ')}: ` +
    'clients reaching it there are counted by their own address. Listen on a private address (HOST), ' +
    'or name the proxies in ULMORA_TRUST_PROXY instead of their number.'
  );
}
