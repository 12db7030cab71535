import { parseLink } from '../src/network/pairing-link';
import { SessionController } from '../src/session/controller';
import { NO_NAVIGATION } from '../src/session/navigation';
import { failureText } from './display';
import { EXIT_USAGE, watchRun } from './run';
import { installFor, type GlobalOptions } from '../src/platform/node/setup';
import { controllerDeps } from './controller-deps';

/** drovel receive LINK: takes the items into the received-files folder and the photo album. */
export async function receiveCommand(link: string, options: GlobalOptions): Promise<void> {
  // A text that is no pairing link is bad usage, told before anything is set up.
  if (!parseLink(link)) {
    process.stderr.write(`drovel: ${failureText('bad-link')}\n`);
    process.exit(EXIT_USAGE);
  }
  installFor(options);
  const controller = new SessionController(NO_NAVIGATION, controllerDeps(options));
  const code = await watchRun(controller, controller.startReceiving(link));
  process.exit(code);
}
