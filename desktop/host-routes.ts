// What the host answers over plain HTTP, apart from the app's build: the routes of the user's
// things, each open only to a request that carries the key.
import { realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { uriToPath } from '../src/platform/node/uri';
import { ASSET_PATH, FILE_PATH, RPC_PATH, UPLOAD_PATH } from '../src/platform/rpc/rpc-protocol';
import type { Platform } from '../src/platform/types';
import { ownOrigins } from './access-key';
import type { AssetPosters } from './asset-poster';
import { isInside, refuse, sendFile } from './static-files';
import type { Uploads } from './uploads';

export type Route = (request: IncomingMessage, response: ServerResponse, url: URL) => Promise<void>;

export interface RouteContext {
  platform: Platform;
  /** Plain paths of the folders whose files the page may fetch by URI. */
  folders: readonly string[];
  /** The host's port, known once it listens. */
  port(): number;
  uploads: Uploads;
  posters: AssetPosters;
}

const readOnly =
  (route: Route): Route =>
  (request, response, url) =>
    request.method === 'GET' || request.method === 'HEAD'
      ? route(request, response, url)
      : Promise.resolve(refuse(response, 405));

/**
 * Files the page may fetch by URI: those in the given folders (received photos and videos live
 * in the pictures folder), judged by real path, links resolved.
 */
async function servableFile(
  folders: readonly string[],
  uri: string | null,
): Promise<string | null> {
  if (!uri?.startsWith('file:')) return null;
  const real = await realpath(uriToPath(uri)).catch(() => null);
  if (!real) return null;
  for (const root of folders) {
    const realRoot = await realpath(root).catch(() => null);
    if (realRoot && isInside(realRoot, real)) return real;
  }
  return null;
}

/** What opens only to the key: each route of the user's things, by path. */
export function keyedRoutes(context: RouteContext): Record<string, Route> {
  const { platform, uploads, posters } = context;
  return {
    [UPLOAD_PATH]: (request, response, url) =>
      uploads.receive(request, response, url, ownOrigins(context.port())),
    [ASSET_PATH]: readOnly(async (request, response, url) => {
      // By asset id only: the library decides which files it holds.
      const id = url.searchParams.get('id');
      if (id && url.searchParams.get('poster') === '1') {
        // A video's still, for the tiles that show a picture of it.
        const poster = await posters.posterOf(id);
        if (!poster) return refuse(response, 404);
        return sendFile(request, response, poster, { userFile: true });
      }
      const uri = id ? await platform.photos.assetFile(id).catch(() => null) : null;
      if (!uri) return refuse(response, 404);
      return sendFile(request, response, uriToPath(uri), { userFile: true });
    }),
    [FILE_PATH]: readOnly(async (request, response, url) => {
      const file = await servableFile(context.folders, url.searchParams.get('uri'));
      if (!file) return refuse(response, 404);
      const download = url.searchParams.get('download') ?? undefined;
      return sendFile(request, response, file, { download, userFile: true });
    }),
    [RPC_PATH]: async (_request, response) => refuse(response, 426),
  };
}
