import { SessionController } from '../src/session/controller';
import { NO_NAVIGATION } from '../src/session/navigation';
import { watchRun } from './run';
import { controllerDeps, installFor, type GlobalOptions } from './setup';

/** drovel receive LINK: takes the items into the received-files folder and the photo album. */
export async function receiveCommand(link: string, options: GlobalOptions): Promise<void> {
  installFor(options);
  const controller = new SessionController(NO_NAVIGATION, controllerDeps(options));
  const code = await watchRun(controller, controller.startReceiving(link));
  process.exit(code);
}
