// The names and addresses this machine answers to on the home network: what its own
// certificate names, and what the start-up output tells people to open.
import { hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import ipaddr from 'ipaddr.js';

export interface MachineAddress {
  /** Canonical text: IPv4 dotted, IPv6 compressed, without a zone. */
  address: string;
  family: 4 | 6;
  /** Loopback: reachable from this machine only. */
  internal: boolean;
  /** The network interface it belongs to. */
  interfaceName: string;
}

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

// Bridges and tunnels of containers, virtual machines and VPNs: addresses a phone on the
// home network cannot reach, listed after the real ones.
const VIRTUAL_INTERFACE = /^(?:docker|br-|veth|virbr|vmnet|vboxnet|lxc|lxd|cni|flannel|cali|podman|tailscale|zt|utun|tun|tap|wg)/i;

/**
 * Every address of the machine, loopback included. Link-local ones (fe80::/10 and
 * 169.254.0.0/16) are left out: a browser cannot open them without a zone, and they come
 * and go with every virtual interface, which would make a new certificate each time.
 */
export function machineAddresses(table: InterfaceTable = networkInterfaces()): MachineAddress[] {
  const found = new Map<string, MachineAddress>();
  for (const [interfaceName, entries] of Object.entries(table)) {
    for (const entry of entries ?? []) {
      const bare = entry.address.replace(/%.*$/, '');
      if (!ipaddr.isValid(bare)) continue;
      const parsed = ipaddr.parse(bare);
      if (parsed.range() === 'linkLocal') continue;
      const address = parsed.toString();
      if (found.has(address)) continue;
      found.set(address, { address, family: parsed.kind() === 'ipv4' ? 4 : 6, internal: entry.internal, interfaceName });
    }
  }
  return [...found.values()];
}

/** Addresses a phone on the network may reach: real interfaces first, IPv4 before IPv6. */
export function homeNetworkAddresses(addresses: readonly MachineAddress[]): MachineAddress[] {
  const rank = (entry: MachineAddress) => (VIRTUAL_INTERFACE.test(entry.interfaceName) ? 2 : 0) + (entry.family === 6 ? 1 : 0);
  return addresses
    .filter((entry) => !entry.internal)
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => rank(a.entry) - rank(b.entry) || a.index - b.index)
    .map(({ entry }) => entry);
}

/** Of those, the ones a server listening on `host` (HOST) answers on. */
export function servedHomeAddresses(host: string, addresses: readonly MachineAddress[]): MachineAddress[] {
  const home = homeNetworkAddresses(addresses);
  if (host === '0.0.0.0') return home.filter((entry) => entry.family === 4);
  if (host === '::' || host === '') return home;
  const bare = host.replace(/^\[|\]$/g, '');
  if (!ipaddr.isValid(bare)) return [];
  const wanted = ipaddr.parse(bare).toString();
  return home.filter((entry) => entry.address === wanted);
}

const DNS_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** The machine's own name and its multicast-DNS name, when the name is one a certificate can hold. */
export function machineNames(name: string = hostname()): string[] {
  const lower = name.trim().toLowerCase().replace(/\.$/, '');
  if (!DNS_NAME.test(lower) || lower === 'localhost') return [];
  // A name that already has a domain ("box.example.org") has no separate .local twin.
  return lower.includes('.') ? [lower] : [lower, `${lower}.local`];
}

/** An address as the host of a URL: IPv6 in brackets. */
export function urlHost(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/** `https://<host>[:port]` with the port left out when it is 443. */
export function httpsOrigin(host: string, port: number): string {
  return port === 443 ? `https://${host}` : `https://${host}:${port}`;
}
