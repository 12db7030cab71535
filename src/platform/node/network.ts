import dgram from 'node:dgram';
import os from 'node:os';

import type { NetworkFacility, NetworkState } from '../types';

export interface NodeNetworkOptions {
  /** The address to offer peers, chosen by the user (the command line's --address). */
  address?: string;
  /** Replaces `os.networkInterfaces()` (tests). */
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

interface Candidate {
  name: string;
  address: string;
  type: string;
}

// Interface names tell the medium on Linux ("wlp2s0", "enp3s0") and Windows ("Wi-Fi",
// "Ethernet"); bridges, tunnels and containers ("docker0", "tun0", "veth…") match neither.
const WIRELESS = /^(wl|wi-?fi|wireless)/i;
const WIRED = /^(en|eth|local area connection)/i;
const RANK: Record<string, number> = { WIFI: 0, ETHERNET: 1, UNKNOWN: 2 };

function typeOf(name: string): string {
  if (WIRELESS.test(name)) return 'WIFI';
  if (WIRED.test(name)) return 'ETHERNET';
  return 'UNKNOWN';
}

/**
 * The non-internal IPv4 addresses, Wi-Fi first, then wired, then the rest, each group in the
 * system's order: a phone reports its Wi-Fi address, and a container bridge's address would be
 * a local-network address that no peer can reach.
 */
function candidates(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): Candidate[] {
  const found: Candidate[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      if (info.family === 'IPv4' && !info.internal) {
        found.push({ name, address: info.address, type: typeOf(name) });
      }
    }
  }
  return found.sort((a, b) => RANK[a.type] - RANK[b.type]);
}

/**
 * The local address the kernel would use towards the target. Connecting a UDP socket only picks
 * the route; unlike TCP, no packet leaves the machine.
 */
function routeAddress(host: string, port: number, timeoutMs: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    let settled = false;
    const settle = (address: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // Already closed by a failed connect; nothing to free.
      }
      resolve(address);
    };
    const timer = setTimeout(() => settle(''), timeoutMs);
    socket.on('error', () => settle(''));
    try {
      socket.connect(port, host, (error?: Error) => {
        if (error) return settle('');
        try {
          settle(socket.address().address);
        } catch {
          settle('');
        }
      });
    } catch {
      settle('');
    }
  });
}

/** Network information of a computer, from its interfaces. */
export function nodeNetwork(options: NodeNetworkOptions = {}): NetworkFacility {
  const interfaces = options.interfaces ?? os.networkInterfaces;
  const chosen = options.address;
  return {
    async getState(): Promise<NetworkState> {
      const found = candidates(interfaces());
      if (chosen) return { type: found.find((c) => c.address === chosen)?.type ?? 'UNKNOWN' };
      return { type: found[0]?.type ?? 'NONE' };
    },
    async getIpAddress(): Promise<string> {
      return chosen ?? candidates(interfaces())[0]?.address ?? '';
    },
    routeAddress: (host, port, timeoutMs) =>
      chosen ? Promise.resolve(chosen) : routeAddress(host, port, timeoutMs),
  };
}
