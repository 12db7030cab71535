import http from 'node:http';

export interface Got {
  status: number;
  body: Buffer;
  /** Whether the whole body that the length announced came. */
  complete: boolean;
}

/**
 * A GET of one name from a file server on loopback that, once the first block of the body is
 * in, pauses, hands the request to `between` (to change the file, or to leave) and reads on
 * 50 ms later.
 */
export function pausingGet(
  port: number,
  name: string,
  between: (request: http.ClientRequest) => void = () => {},
): Promise<Got> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      { host: '127.0.0.1', port, path: `/${encodeURIComponent(name)}` },
      (res) => {
        const parts: Buffer[] = [];
        let first = true;
        res.on('data', (part: Buffer) => {
          parts.push(part);
          if (!first) return;
          first = false;
          res.pause();
          between(request);
          setTimeout(() => res.resume(), 50);
        });
        const settle = () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(parts),
            complete: res.complete,
          });
        res.on('end', settle);
        res.on('close', settle);
        res.on('error', () => settle());
      },
    );
    request.on('error', reject);
  });
}
