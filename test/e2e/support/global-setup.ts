import { exportWebBundle } from './web-bundle';

// Workers start after this and inherit the environment, so every browser test finds the bundle.
export default async function globalSetup(): Promise<void> {
  if (!process.env.DROVEL_WEB_BUNDLE) process.env.DROVEL_WEB_BUNDLE = await exportWebBundle();
}
