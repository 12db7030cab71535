// A page of a desktop host, run in its own Node process: it connects the browser bindings to the
// host and receives from a pairing link with the app's own controller, as the page would.
// Usage: web-peer.ts ORIGIN KEY LINK; prints "DONE {json}" with the run's outcome.
import { installPlatform } from '../../../src/platform';
import { connectWebPlatform } from '../../../src/platform/web';
import { SessionController } from '../../../src/session/controller';
import { thumbsMade } from '../../../src/storage/history';
import { NO_NAVIGATION } from '../../../src/session/navigation';
import { nodeSocket } from './host-fixture';

async function main(): Promise<void> {
  const [origin, key, link] = process.argv.slice(2);
  const page = await connectWebPlatform({ origin, key, openSocket: nodeSocket(origin) });
  installPlatform(page.platform);
  const controller = new SessionController(NO_NAVIGATION, {
    lanStatus: async () => ({ ok: true, ip: '127.0.0.1', type: 'WIFI' }),
  });
  await controller.startReceiving(link);
  await controller.settled();
  // A page stays open after its run; the pictures of the histories are made behind the run.
  await thumbsMade();
  const state = controller.getSnapshot();
  process.stdout.write(
    `DONE ${JSON.stringify({
      phase: state.phase,
      endReason: state.endReason,
      succeeded: state.succeeded.map((item) => item.name),
    })}\n`,
  );
  page.rpc.close();
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
