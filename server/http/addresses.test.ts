import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { openAddresses } from './addresses';

const info = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;

const interfaces = {
  lo: [info('127.0.0.1', 'IPv4', true), info('::1', 'IPv6', true)],
  eth0: [info('192.168.1.20', 'IPv4'), info('fe80::1', 'IPv6')],
  wlan0: [info('10.0.0.7', 'IPv4')],
};

describe('the addresses printed at start', () => {
  it.each(['0.0.0.0', '::', ''])('lists localhost and every network IPv4 address when listening on %j', (host) => {
    expect(openAddresses(host, 3000, interfaces)).toEqual([
      'http://localhost:3000/',
      'http://192.168.1.20:3000/',
      'http://10.0.0.7:3000/',
    ]);
  });

  it('lists just the one address when listening on one interface', () => {
    expect(openAddresses('127.0.0.1', 3000, interfaces)).toEqual(['http://127.0.0.1:3000/']);
    expect(openAddresses('::1', 3000, interfaces)).toEqual(['http://[::1]:3000/']);
  });

  it('names the scheme served', () => {
    expect(openAddresses('0.0.0.0', 3443, interfaces, 'https')).toEqual([
      'https://localhost:3443/',
      'https://192.168.1.20:3443/',
      'https://10.0.0.7:3443/',
    ]);
  });
});
