/*
 * Feeds one made-up interface table through machineAddresses and hands the result to
 * servedHomeAddresses, while machineNames gets literal host names, so no expectation depends on
 * the machine running the tests.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { machineAddresses, machineNames, servedHomeAddresses, type InterfaceTable } from './network-addresses.ts';

const entry = (address: string, internal = false): NetworkInterfaceInfo =>
  ({ address, internal, family: address.includes(':') ? 'IPv6' : 'IPv4', netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;

const TABLE: InterfaceTable = {
  lo: [entry('127.0.0.1', true), entry('::1', true)],
  docker0: [entry('172.17.0.1')],
  wlan0: [entry('192.168.1.20'), entry('fe80::1c2a:3bff:fe4d:5e6f%wlan0'), entry('FD00:0:0:0:0:0:0:20'), entry('169.254.10.2')],
  eth0: [entry('10.0.0.7'), entry('192.168.1.20')],
};

describe('the machine’s addresses', () => {
  it('are every address but link-local ones, once each, in canonical form', () => {
    expect(machineAddresses(TABLE).map((each) => each.address)).toEqual(['127.0.0.1', '::1', '172.17.0.1', '192.168.1.20', 'fd00::20', '10.0.0.7']);
  });

  it.each([
    ['0.0.0.0', ['192.168.1.20', '10.0.0.7', '172.17.0.1']],
    ['::', ['192.168.1.20', '10.0.0.7', 'fd00::20', '172.17.0.1']],
    ['10.0.0.7', ['10.0.0.7']],
    ['[fd00::20]', ['fd00::20']],
    ['127.0.0.1', []],
    ['localhost', []],
  ])('that a server on HOST=%s answers on, real interfaces before container bridges, IPv4 first: %o', (host, expected) => {
    expect(servedHomeAddresses(host, machineAddresses(TABLE)).map((each) => each.address)).toEqual(expected);
  });

  it.each([
    ['Den', ['den', 'den.local']],
    ['den.example.org.', ['den.example.org']],
    ['localhost', []],
    ['Living Room PC', []],
    ['', []],
  ])('and its names, from the host name %j: %o', (name, expected) => {
    expect(machineNames(name)).toEqual(expected);
  });
});
