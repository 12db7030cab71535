// A receiving process of its own: downloads one URL into a file with the Node binding's bulk or
// generic client, says "past" once `after` bytes are on disk (so that the test can pause it
// there), and prints one JSON line with how the download ended.
import { nodeHttp } from '../../../src/platform/node/http';
import { pathToUri } from '../../../src/platform/node/uri';

const [url, file, size, after, client] = process.argv.slice(2);
let told = false;
nodeHttp({ bulkFrom: client === 'generic' ? Infinity : 0 })
  .download(url, pathToUri(file), {
    size: Number(size),
    onProgress: (bytes) => {
      if (told || (bytes ?? 0) < Number(after)) return;
      told = true;
      process.stdout.write('past\n');
    },
  })
  .then(
    () => process.stdout.write(`${JSON.stringify({ ok: true })}\n`),
    (error: { code?: string; message?: string }) =>
      process.stdout.write(
        `${JSON.stringify({ ok: false, error: error.code ?? error.message })}\n`,
      ),
  );
