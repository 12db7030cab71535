import { TurboModuleRegistry, type TurboModule } from 'react-native';

import type { StaticServerFacility } from '../types';

/** The part of the server library's native module that its JavaScript side does not export. */
interface NativeStaticServer extends TurboModule {
  stop(): Promise<string>;
}

type ServerLibrary = typeof import('@dr.pogodin/react-native-static-server');

/**
 * The native server outlives a JavaScript reload, and while it runs every start is refused
 * ("another server instance is active"). A server the native side reports active that this
 * JavaScript instance does not know is such a leftover: stop it, so the next start can run.
 */
async function stopLeftoverServer(library: ServerLibrary): Promise<void> {
  try {
    const activeId = await library.getActiveServerId();
    if (activeId === null || activeId === undefined || library.getActiveServer()) return;
    await TurboModuleRegistry.get<NativeStaticServer>('ReactNativeStaticServer')?.stop();
  } catch {
    // Nothing to stop, or it cannot be stopped: the start then fails and the send uses the socket.
  }
}

/**
 * The phone's static server (lighttpd). Loaded on demand so that a build without the native
 * module still runs: the import fails, and the send goes over the socket path.
 */
export async function loadNativeStaticServer(): Promise<StaticServerFacility> {
  return await staticServerFacility(await import('@dr.pogodin/react-native-static-server'));
}

/** The facility over the loaded library, once any server left from before a reload is stopped. */
export async function staticServerFacility(library: ServerLibrary): Promise<StaticServerFacility> {
  await stopLeftoverServer(library);
  const Server = library.default;
  return {
    create(settings) {
      const server = new Server({
        fileDir: settings.fileDir,
        hostname: settings.hostname,
        port: settings.port,
        stopInBackground: settings.stopInBackground,
        extraConfig: settings.extraConfig,
      });
      return {
        start: () => server.start(),
        stop: () => server.stop(),
      };
    },
  };
}
