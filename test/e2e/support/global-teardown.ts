/*
 * Hands the bundle folder named in the environment to removeWebBundle.
 */
import { removeWebBundle } from './web-bundle';

export default async function globalTeardown(): Promise<void> {
  removeWebBundle(process.env.DROVEL_WEB_BUNDLE);
}
