import { mkdirSync } from 'node:fs';
import path from 'node:path';

/**
 * Where the browser tests leave their screenshots, one folder per kind: `DROVEL_SHOTS`, or the
 * checkout's `artifacts/screenshots`, which outlives the test run (a CI run keeps it with its
 * clone) and is ignored by git.
 */
export function shotsFolder(kind: 'screens' | 'desktop' | 'pages'): string {
  const root =
    process.env.DROVEL_SHOTS ||
    path.resolve(__dirname, '..', '..', '..', 'artifacts', 'screenshots');
  const folder = path.join(root, kind);
  mkdirSync(folder, { recursive: true });
  return folder;
}
