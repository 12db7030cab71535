// The version of the app's build configuration. Every edition's bundle is built from the same
// configuration, so it is read from there at build time.
import config from '../../app.json';

/** The version string of the build configuration, or null when it has none. */
export function appVersion(): string | null {
  const version = (config as { expo?: { version?: unknown } }).expo?.version;
  return typeof version === 'string' && version !== '' ? version : null;
}
