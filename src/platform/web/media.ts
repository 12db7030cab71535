import type { FrameGrabber, ImageScaler } from '../types';
import type { RpcClient } from './rpc-client';

/** The host's image scaler; the scaled file lands in the host's cache folder. */
export function webImageScaler(rpc: RpcClient): ImageScaler {
  return {
    scale: (uri, width, quality) => rpc.call<string>('imageScaler.scale', uri, width, quality),
  };
}

/** The host's video frame grabber. */
export function webFrameGrabber(rpc: RpcClient): FrameGrabber {
  return {
    grab: (uri, timeMs, quality) => rpc.call<string>('frameGrabber.grab', uri, timeMs, quality),
  };
}
