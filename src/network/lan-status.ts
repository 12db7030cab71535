import { platform, type NetworkFacility } from '../platform';
import { canTransfer, isLanIp, selectLanIp } from './pairing-link';

/** Whether the current network can carry a transfer, and the address to offer a peer. */
export interface LanStatus {
  ok: boolean;
  ip: string;
  type: string;
}

export interface ProbeTarget {
  host: string;
  port: number;
}

/**
 * Two stable public resolvers. Only the local address of a connection towards them is used:
 * it names the interface that reaches the outside. Nothing is sent to them.
 */
export const PROBE_TARGETS: readonly ProbeTarget[] = [
  { host: '8.8.8.8', port: 53 },
  { host: '1.1.1.1', port: 443 },
];

export const PROBE_TIMEOUT_MS = 2000;

const DEVELOPMENT_HOST = /^https?:\/\/([0-9]{1,3}(?:\.[0-9]{1,3}){3}):([0-9]+)/i;

/** The development machine the app was loaded from goes first: it is on the network we want. */
function probeTargets(network: NetworkFacility, fixed: readonly ProbeTarget[]): ProbeTarget[] {
  let url: unknown;
  try {
    url = network.developmentServerUrl?.();
  } catch {
    url = undefined;
  }
  const match = typeof url === 'string' ? DEVELOPMENT_HOST.exec(url) : null;
  return match ? [{ host: match[1], port: Number(match[2]) }, ...fixed] : [...fixed];
}

/** The local address towards one target, or '' when none came within the limit. */
function probe(network: NetworkFacility, target: ProbeTarget): Promise<string> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (address: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(typeof address === 'string' ? address : '');
    };
    // Our own limit too: a binding that never settles must not hold up the readiness check.
    const timer = setTimeout(() => settle(''), PROBE_TIMEOUT_MS);
    try {
      network
        .routeAddress(target.host, target.port, PROBE_TIMEOUT_MS)
        .then(settle, () => settle(''));
    } catch {
      settle('');
    }
  });
}

/** The first local-network answer of all probes at once, or '' when none gives one. */
function routeProbe(network: NetworkFacility, targets: ProbeTarget[]): Promise<string> {
  return new Promise((resolve) => {
    let waiting = targets.length;
    if (waiting === 0) resolve('');
    for (const target of targets) {
      void probe(network, target).then((address) => {
        waiting -= 1;
        if (isLanIp(address)) resolve(address);
        else if (waiting === 0) resolve('');
      });
    }
  });
}

/**
 * Checks the network before a send or a receive. Fails only when the platform cannot give the
 * network state. `targets` replaces the fixed probe targets (tests).
 */
export async function lanStatus(
  targets: readonly ProbeTarget[] = PROBE_TARGETS,
): Promise<LanStatus> {
  const { network } = platform();
  const state = await network.getState();
  let reported = '';
  try {
    reported = await network.getIpAddress();
  } catch {
    reported = '';
  }
  const routed = isLanIp(reported) ? '' : await routeProbe(network, probeTargets(network, targets));
  const ip = selectLanIp(reported, routed);
  const type = state?.type || 'NONE';
  const ok = canTransfer(type, ip);
  if (!ok) platform().warn(`lanStatus rejected type=${type} reported=${reported} routed=${routed}`);
  return { ok, ip, type };
}
