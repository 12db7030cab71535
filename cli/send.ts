import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { installPlatform, platform, type AbortSignalLike } from '../src/platform';
import { pathToUri } from '../src/platform/node/uri';
import { Cancelled } from '../src/protocol/errors';
import { uniqueStamp } from '../src/protocol/stamp';
import { turnTaker } from '../src/protocol/turns';
import { SessionController } from '../src/session/controller';
import { NO_NAVIGATION } from '../src/session/navigation';
import { resolveDraft, type Draft, type PickedFile } from '../src/storage/media-library';
import {
  MissingPath,
  REASONS,
  checkNamed,
  collectFiles,
  type Collected,
  type Skipped,
} from './collect';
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

/**
 * How long the link waits on the walk and the staging of the files before it is shown anyway.
 * A few files are staged well within it, so what is left out (or that nothing is left) is told
 * before the link; thousands of files go on being staged behind it, and the receiver that comes
 * meanwhile waits on them (in place, each costs a look at the file, not a copy).
 */
export const LINK_WAIT_MS = 100;

/** The draft of the files the walk found, giving the event thread its turns as it goes. */
async function draftOf(collected: Collected, signal: AbortSignalLike): Promise<Draft> {
  const pause = turnTaker();
  // The sizes the walk saw: a file that changes or goes before it is read is caught by the
  // draft and by the stand-in checks, so a second stat here would only cost time.
  const sizes = collected.sizes;
  const media: string[] = [];
  const files: PickedFile[] = [];
  for (const f of collected.files) {
    await pause();
    if (signal.fired) throw new Cancelled();
    const size = sizes.get(f)!;
    // An empty file is no picture or film, whatever its name says: it goes as a plain file.
    if (size > 0 && mediaTypeOf(f) !== 'unknown') media.push(f);
    else files.push(pickedFile(f, size));
  }
  const selection = selectMedia(media, platform().photos);
  installPlatform({ ...platform(), photos: selection.library });
  return { media: selection.media, files };
}

/** drovel send PATH...: offers the files to one receiver and sends them. */
export async function sendCommand(paths: string[], options: GlobalOptions): Promise<void> {
  try {
    checkNamed(paths);
  } catch (error) {
    process.stderr.write(`drovel: ${printable((error as MissingPath).message)}\n`);
    process.exit(EXIT_USAGE);
  }
  installFor(options);

  // What the walk and the draft left out (a link to nowhere, a file that cannot be opened).
  const skipped: Skipped[] = [];
  let staged: () => void = () => {};
  const stagingDone = new Promise<void>((resolve) => {
    staged = resolve;
  });
  const deps = controllerDeps(options);
  deps.linkWaitMs = LINK_WAIT_MS;
  // The walk is part of the staging, so a folder of thousands of files does not hold up the link.
  deps.resolveDraft = async (_draft, signal) => {
    try {
      const collected = await collectFiles(paths, signal);
      skipped.push(...collected.skipped);
      const resolved = await resolveDraft(await draftOf(collected, signal), signal);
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
    } finally {
      staged();
    }
  };

  const controller = new SessionController(NO_NAVIGATION, deps);
  const started = controller.startSending({ media: [], files: [] }).then(async () => {
    const state = controller.getSnapshot();
    if (!state.link) return;
    // The link alone on stdout, so `drovel send … > link.txt` captures just it.
    process.stdout.write(`${state.link}\n`);
    if (isTerminal(process.stderr)) {
      process.stderr.write(`\n${await qrText(state.link)}\n${t('pairHint')}\n`);
    }
    await stagingDone;
    for (const line of skippedLine(skipped)) process.stderr.write(`${line}\n`);
  });
  process.exit(await watchRun(controller, started, { extraSummary: () => skippedLine(skipped) }));
}
