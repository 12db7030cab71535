// Runs one file-system step in a process of its own, for tests that need another user or a
// process that can be killed mid-way. Prints one JSON line with what it found.
import { nodePlatform } from '../../../src/platform/node';
import { nodeFileSystem } from '../../../src/platform/node/fs';
import { pathToUri } from '../../../src/platform/node/uri';

async function main(): Promise<void> {
  const [step, ...args] = process.argv.slice(2);
  if (step === 'platform-cache') {
    // The cache folder the platform picks for this user, with no folder given.
    const p = nodePlatform({ home: args[0], pictures: args[0] });
    process.stdout.write(`${JSON.stringify({ cache: p.fs.cacheDirectory })}\n`);
    return;
  }
  if (step === 'move') {
    const [from, to] = args;
    const fs = nodeFileSystem({
      documentDirectory: pathToUri(to),
      cacheDirectory: pathToUri(from),
    });
    await fs.move(pathToUri(from), pathToUri(to));
    process.stdout.write('{"moved":true}\n');
    return;
  }
  throw new Error(`unknown step ${step}`);
}

main().catch((error: unknown) => {
  const { code, message } = error as { code?: string; message?: string };
  process.stdout.write(`${JSON.stringify({ error: code ?? message })}\n`);
  process.exitCode = 1;
});
