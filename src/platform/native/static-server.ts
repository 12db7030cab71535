import type { StaticServerFacility } from '../types';

/**
 * The phone's static server (lighttpd). Loaded on demand so that a build without the native
 * module still runs: the import fails, and the send goes over the socket path.
 */
export async function loadNativeStaticServer(): Promise<StaticServerFacility> {
  const { default: Server } = await import('@dr.pogodin/react-native-static-server');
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
