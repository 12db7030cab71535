// The wiretap as a process of its own, for a sender in a network namespace: run there with the
// sender's port, it prints its own port, and once its stdin ends, what it read as one JSON line.
import { wiretap } from './wiretap';

void (async () => {
  const tap = await wiretap(Number(process.argv[2]));
  process.stdout.write(`${tap.port}\n`);
  process.stdin.on('end', () => {
    void tap.close().then(() => {
      const seen = { messages: tap.messages, chunkBytes: tap.chunkBytes() };
      process.stdout.write(`${JSON.stringify(seen)}\n`);
    });
  });
  process.stdin.resume();
})();
