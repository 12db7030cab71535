import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { installPlatform, platform } from '../src/platform';
import { pathToUri } from '../src/platform/node/uri';
import { uniqueStamp } from '../src/protocol/stamp';
import { SessionController } from '../src/session/controller';
import { NO_NAVIGATION } from '../src/session/navigation';
import type { Draft, PickedFile } from '../src/storage/media-library';
import { isTerminal, qrText, t } from './display';
import { watchRun } from './run';
import { mediaTypeOf, selectMedia } from './selection';
import { controllerDeps, installFor, type GlobalOptions } from './setup';

/** The files named, with the files inside named folders (and their sub-folders), in order. */
export function collectFiles(paths: string[]): string[] {
  const files: string[] = [];
  const walk = (p: string) => {
    const info = statSync(p);
    if (info.isFile()) files.push(path.resolve(p));
    else if (info.isDirectory()) {
      for (const name of readdirSync(p).sort()) {
        // Hidden entries (.DS_Store, .git) are the system's, not the user's pick.
        if (!name.startsWith('.')) walk(path.join(p, name));
      }
    }
  };
  for (const p of paths) walk(p);
  return [...new Set(files)];
}

function pickedFile(file: string): PickedFile {
  const name = path.basename(file);
  return {
    id: uniqueStamp(),
    name,
    uri: pathToUri(file),
    size: statSync(file).size,
    mime: platform().mimeOf?.(name) ?? null,
  };
}

/** drovel send PATH...: offers the files to one receiver and sends them. */
export async function sendCommand(paths: string[], options: GlobalOptions): Promise<void> {
  let files: string[];
  try {
    files = collectFiles(paths);
  } catch (error) {
    process.stderr.write(`drovel: ${(error as Error).message}\n`);
    process.exit(2);
  }
  installFor(options);
  const isMedia = (f: string) => mediaTypeOf(f) !== 'unknown';
  const selection = selectMedia(files.filter(isMedia), platform().photos);
  installPlatform({ ...platform(), photos: selection.library });
  const draft: Draft = {
    media: selection.media,
    files: files.filter((f) => !isMedia(f)).map(pickedFile),
  };

  const controller = new SessionController(NO_NAVIGATION, controllerDeps(options));
  const started = controller.startSending(draft).then(async () => {
    const state = controller.getSnapshot();
    if (!state.link) return;
    process.stdout.write(`${state.link}\n`);
    if (isTerminal(process.stdout)) {
      process.stdout.write(`\n${await qrText(state.link)}\n${t('pairHint')}\n`);
    }
    if (state.skipped.length > 0) {
      process.stderr.write(`skipped (empty or unreadable): ${state.skipped.join(', ')}\n`);
    }
  });
  process.exit(await watchRun(controller, started));
}
