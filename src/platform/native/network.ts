import * as Network from 'expo-network';
import { TurboModuleRegistry, type TurboModule } from 'react-native';
import TcpSocket from 'react-native-tcp-socket';

import type { NetworkFacility } from '../types';

/**
 * The local address of a TCP connection towards the target: the phone's address on the
 * interface that reaches it. The socket is destroyed as soon as the attempt settles; nothing is
 * written on it.
 */
function routeAddress(host: string, port: number, timeoutMs: number): Promise<string> {
  return new Promise((resolve) => {
    let socket: ReturnType<typeof TcpSocket.createConnection> | undefined;
    let settled = false;
    const settle = (address: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        socket?.destroy();
      } catch {
        // A socket that never opened has nothing to free.
      }
      resolve(typeof address === 'string' ? address : '');
    };
    const timer = setTimeout(() => settle(''), timeoutMs);
    try {
      socket = TcpSocket.createConnection({ host, port, connectTimeout: timeoutMs }, () =>
        settle(socket?.localAddress),
      );
      socket.on('error', () => settle(''));
      socket.on('close', () => settle(''));
    } catch {
      settle('');
    }
  });
}

interface SourceCodeModule extends TurboModule {
  getConstants(): { scriptURL?: unknown };
}

/** The bundle's address in a development build ("http://192.168.1.10:8081/index.bundle?…"). */
function developmentServerUrl(): string | undefined {
  const url = TurboModuleRegistry.get<SourceCodeModule>('SourceCode')?.getConstants().scriptURL;
  return typeof url === 'string' ? url : undefined;
}

/** Network information of the phone: expo-network for the state and address. */
export function nativeNetwork(): NetworkFacility {
  return {
    async getState() {
      const state = await Network.getNetworkStateAsync();
      return { type: state.type ?? undefined };
    },
    getIpAddress: () => Network.getIpAddressAsync(),
    routeAddress,
    developmentServerUrl,
  };
}
