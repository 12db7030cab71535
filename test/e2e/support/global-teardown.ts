import { BUNDLE_ENV, removeWebBundle } from './web-bundle';

export default async function globalTeardown(): Promise<void> {
  removeWebBundle(process.env[BUNDLE_ENV]);
}
