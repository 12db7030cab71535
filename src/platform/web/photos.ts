import type { PhotoLibrary } from '../types';
import { forwarder } from './fs';
import type { RpcClient } from './rpc-client';

/**
 * The host's folder-backed photo library; the page shows its pictures through keyed URLs. Its
 * folder is the host's, so that a received folder's photos and videos keep that folder there.
 */
export function webPhotoLibrary(
  rpc: RpcClient,
  host: { picturesDirectory?: string },
): PhotoLibrary {
  const forward = forwarder<PhotoLibrary>(rpc, 'photos');
  return {
    ...(host.picturesDirectory ? { directory: host.picturesDirectory } : {}),
    getPermission: forward('getPermission'),
    requestPermission: forward('requestPermission'),
    getAlbums: forward('getAlbums'),
    albumTitle: forward('albumTitle'),
    findAlbum: forward('findAlbum'),
    getAssets: forward('getAssets'),
    getAsset: forward('getAsset'),
    assetFile: forward('assetFile'),
    createAsset: forward('createAsset'),
    addToAlbum: forward('addToAlbum'),
    createAlbum: forward('createAlbum'),
  };
}
