/*
 * Checks which address and connection type `nodeNetwork` reports. Most tests hand in a fixed
 * interface list, so the outcome does not depend on the machine's own network. The last two leave
 * the list out and look up routes towards loopback.
 */
import type os from 'node:os';

import { nodeNetwork } from '../../../src/platform/node/network';

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/**
 * `internal` is what marks a loopback address in node's interface lists.
 */
function ipv4(address: string, internal = false): os.NetworkInterfaceInfo {
  return {
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '00:00:00:00:00:00',
    internal,
    cidr: `${address}/24`,
  };
}

function ipv6(address: string): os.NetworkInterfaceInfo {
  return {
    address,
    netmask: 'ffff:ffff:ffff:ffff::',
    family: 'IPv6',
    mac: '00:00:00:00:00:00',
    internal: false,
    cidr: `${address}/64`,
    scopeid: 0,
  };
}

/**
 * Spread into most rows below to show that loopback is passed over whenever another IPv4 address
 * exists.
 */
const LOOPBACK: Interfaces = { lo: [ipv4('127.0.0.1', true)] };

describe('nodeNetwork', () => {
  test.each<[string, Interfaces, string, string]>([
    ['only loopback', LOOPBACK, 'NONE', ''],
    ['only IPv6', { ...LOOPBACK, eth0: [ipv6('fe80::1')] }, 'NONE', ''],
    [
      'a wired interface',
      { ...LOOPBACK, enp3s0: [ipv4('192.168.1.20')] },
      'ETHERNET',
      '192.168.1.20',
    ],
    [
      'Wi-Fi ahead of a container bridge listed first',
      { ...LOOPBACK, docker0: [ipv4('172.17.0.1')], wlp2s0: [ipv4('192.168.1.33')] },
      'WIFI',
      '192.168.1.33',
    ],
    [
      'Wi-Fi ahead of wired',
      { eth0: [ipv4('10.0.0.7')], 'Wi-Fi': [ipv4('192.168.0.9')] },
      'WIFI',
      '192.168.0.9',
    ],
    ['a tunnel alone', { ...LOOPBACK, tun0: [ipv4('10.8.0.2')] }, 'UNKNOWN', '10.8.0.2'],
  ])('%s', async (_, interfaces, type, address) => {
    const network = nodeNetwork({ interfaces: () => interfaces });
    await expect(network.getState()).resolves.toEqual({ type });
    await expect(network.getIpAddress()).resolves.toBe(address);
  });

  test('an address chosen by the user is reported and routed, even with no interface up', async () => {
    const network = nodeNetwork({ address: '10.1.1.4', interfaces: () => LOOPBACK });
    await expect(network.getIpAddress()).resolves.toBe('10.1.1.4');
    await expect(network.routeAddress('203.0.113.1', 53, 2000)).resolves.toBe('10.1.1.4');
    const state = await network.getState();
    expect(state.type).not.toBe('NONE');
  });

  test('the chosen address takes the type of its interface', async () => {
    // Without a chosen address Wi-Fi would win, as in the table above; the choice has to bring
    // `ETHERNET` from `eth0`.
    const interfaces = { eth0: [ipv4('192.168.1.2')], wlan0: [ipv4('192.168.5.5')] };
    const network = nodeNetwork({ address: '192.168.1.2', interfaces: () => interfaces });
    await expect(network.getState()).resolves.toEqual({ type: 'ETHERNET' });
  });

  // The route lookup is a UDP connect: the kernel picks the route and nothing is sent.
  test('the route towards loopback is the loopback address', async () => {
    await expect(nodeNetwork().routeAddress('127.0.0.1', 9, 2000)).resolves.toBe('127.0.0.1');
  });

  test('a lookup that cannot be made gives the empty text', async () => {
    // Port 0 is no usable destination. The failure must arrive as an empty string, not as a
    // rejection.
    await expect(nodeNetwork().routeAddress('127.0.0.1', 0, 2000)).resolves.toBe('');
  });
});
