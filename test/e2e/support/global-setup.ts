import { BUNDLE_ENV, exportWebBundle } from './web-bundle';

// Workers start after this and inherit the environment, so every browser test finds the bundle.
export default async function globalSetup(): Promise<void> {
  if (!process.env[BUNDLE_ENV]) process.env[BUNDLE_ENV] = await exportWebBundle();
}
