import type { PhotoLibrary } from '../types';
import { forwarder } from './fs';
import type { RpcClient } from './rpc-client';

/** The host's folder-backed photo library; the page shows its pictures through keyed URLs. */
export function webPhotoLibrary(rpc: RpcClient): PhotoLibrary {
  const forward = forwarder<PhotoLibrary>(rpc, 'photos');
  return {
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
