/*
 * Turns each photo library operation into one call to the desktop host, under the same method name
 * with a `photos.` prefix and with the arguments in the same order. It keeps no state and caches
 * nothing, so asking twice means two round trips.
 */
import type { LibraryAlbum, LibraryAsset, PhotoLibrary } from '../types';
import type { RpcClient } from './rpc-client';

/** The host's folder-backed photo library; the page shows its pictures through keyed URLs. */
export function webPhotoLibrary(rpc: RpcClient): PhotoLibrary {
  return {
    getPermission: () => rpc.call<boolean>('photos.getPermission'),
    requestPermission: () => rpc.call<boolean>('photos.requestPermission'),
    getAlbums: () => rpc.call<LibraryAlbum[]>('photos.getAlbums'),
    albumTitle: (album) => rpc.call<string>('photos.albumTitle', album),
    // Null is an ordinary answer and resolves the promise; an error reply or a lost connection
    // rejects it instead.
    findAlbum: (name) => rpc.call<LibraryAlbum | null>('photos.findAlbum', name),
    getAssets: (query) => rpc.call<LibraryAsset[]>('photos.getAssets', query),
    getAsset: (id) => rpc.call<LibraryAsset | null>('photos.getAsset', id),
    assetFile: (id) => rpc.call<string | null>('photos.assetFile', id),
    createAsset: (fileUri, name) => rpc.call<string>('photos.createAsset', fileUri, name),
    addToAlbum: (assetIds, album) => rpc.call('photos.addToAlbum', assetIds, album),
    createAlbum: (name, assetIds) => rpc.call<LibraryAlbum>('photos.createAlbum', name, assetIds),
  };
}
