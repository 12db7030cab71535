// Runs one file-system step in a process of its own, for tests that need another user or a
// process that can be killed mid-way. Prints one JSON line with what it found.
import { writeFileSync } from 'node:fs';

import { nodePlatform } from '../../../src/platform/node';
import { pieceDigestOfFile } from '../../../src/platform/node/file-digest';
import { nodeFileSystem, temporaryNameIn } from '../../../src/platform/node/fs';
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
  if (step === 'temporary-copy') {
    // A copy under way under this process's temporary name; with "stay", the process lives on
    // (as a transfer still writing it) until its input closes.
    const [folder, stay] = args;
    const file = temporaryNameIn(folder);
    writeFileSync(file, 'half a copy');
    process.stdout.write(`${JSON.stringify({ file })}\n`);
    if (stay === 'stay') process.stdin.resume();
    return;
  }
  if (step === 'digest') {
    // A file's digest from the digest workers; the process is then left to end by itself.
    const [file, size, piece] = args;
    const digest = await pieceDigestOfFile(file, Number(size), Number(piece));
    process.stdout.write(`${JSON.stringify({ digest })}\n`);
    return;
  }
  throw new Error(`unknown step ${step}`);
}

main().catch((error: unknown) => {
  const { code, message } = error as { code?: string; message?: string };
  process.stdout.write(`${JSON.stringify({ error: code ?? message })}\n`);
  process.exitCode = 1;
});
