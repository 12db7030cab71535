import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { installPlatform, platform } from '../src/platform';
import { pathToUri } from '../src/platform/node/uri';
import { uniqueStamp } from '../src/protocol/stamp';
import { SessionController } from '../src/session/controller';
import { NO_NAVIGATION } from '../src/session/navigation';
import { resolveDraft, type Draft, type PickedFile } from '../src/storage/media-library';
import { MissingPath, REASONS, collectFiles, type Collected, type Skipped } from './collect';
import { isTerminal, qrText, skippedLine, t } from './display';
import { EXIT_USAGE, watchRun } from './run';
import { mediaTypeOf, selectMedia } from './selection';
import { controllerDeps, installFor, type GlobalOptions } from './setup';
import { printable } from './terminal';

/**
 * A send of many small items goes over the connection itself: there the sender runs ahead of the
 * answers, while on the HTTP path each item waits a round trip (its "ack", then the next
 * "start"). A few items, or any larger one, keep the HTTP path, which keeps a phone receiver's
 * bytes out of JavaScript.
 */
export const SOCKET_PATH_MIN_ITEMS = 32;
export const SOCKET_PATH_ITEM_LIMIT = 1024 * 1024;

/** Whether the file can be read now: one access(2), far cheaper than the draft's open and close. */
function canRead(file: string): boolean {
  try {
    accessSync(file, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

function pickedFile(file: string, size: number): PickedFile {
  const name = path.basename(file);
  const picked: PickedFile = {
    id: uniqueStamp(),
    name,
    uri: pathToUri(file),
    size,
    mime: platform().mimeOf?.(name) ?? null,
  };
  // One that cannot be read is left to the draft, which leaves it out under its name.
  if (canRead(file)) picked.readable = true;
  return picked;
}

/** drovel send PATH...: offers the files to one receiver and sends them. */
export async function sendCommand(paths: string[], options: GlobalOptions): Promise<void> {
  let collected: Collected;
  try {
    collected = collectFiles(paths);
  } catch (error) {
    const shown = error instanceof MissingPath ? error.message : (error as Error).message;
    process.stderr.write(`drovel: ${printable(shown)}\n`);
    process.exit(EXIT_USAGE);
  }
  installFor(options);

  // The sizes the walk saw: a file that changes or goes before it is read is caught by the
  // draft and by the stand-in checks, so a second stat here would only cost time.
  const sizes = collected.sizes;
  const media: string[] = [];
  const files: PickedFile[] = [];
  for (const f of collected.files) {
    const size = sizes.get(f)!;
    // An empty file is no picture or film, whatever its name says: it goes as a plain file.
    if (size > 0 && mediaTypeOf(f) !== 'unknown') media.push(f);
    else files.push(pickedFile(f, size));
  }
  const selection = selectMedia(media, platform().photos);
  installPlatform({ ...platform(), photos: selection.library });
  const draft: Draft = { media: selection.media, files };

  // The draft's own leftovers (a file that cannot be opened) join those of the walk.
  const skipped: Skipped[] = [...collected.skipped];
  const deps = controllerDeps(options);
  deps.resolveDraft = async (d, signal) => {
    const resolved = await resolveDraft(d, signal);
    const items = resolved.items;
    if (
      items.length >= SOCKET_PATH_MIN_ITEMS &&
      items.every((item) => item.size <= SOCKET_PATH_ITEM_LIMIT)
    ) {
      // Without a file-server name no server is started; each item is still read from its
      // staged name and its staged copy deleted when it is closed.
      for (const item of items) delete item.httpName;
    }
    for (const name of resolved.skipped) skipped.push({ path: name, reason: REASONS.unreadable });
    return resolved;
  };

  const controller = new SessionController(NO_NAVIGATION, deps);
  const started = controller.startSending(draft).then(async () => {
    const state = controller.getSnapshot();
    if (!state.link) return;
    // The link alone on stdout, so `drovel send … > link.txt` captures just it.
    process.stdout.write(`${state.link}\n`);
    if (isTerminal(process.stderr)) {
      process.stderr.write(`\n${await qrText(state.link)}\n${t('pairHint')}\n`);
    }
    for (const line of skippedLine(skipped)) process.stderr.write(`${line}\n`);
  });
  process.exit(await watchRun(controller, started, { extraSummary: () => skippedLine(skipped) }));
}
