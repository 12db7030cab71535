import type { FrameGrabber, ImageScaler } from '../types';
import { forwarder } from './fs';
import type { RpcClient } from './rpc-client';

/** The host's image scaler; the scaled file lands in the host's cache folder. */
export function webImageScaler(rpc: RpcClient): ImageScaler {
  return { scale: forwarder<ImageScaler>(rpc, 'imageScaler')('scale') };
}

/** The host's video frame grabber. */
export function webFrameGrabber(rpc: RpcClient): FrameGrabber {
  return { grab: forwarder<FrameGrabber>(rpc, 'frameGrabber')('grab') };
}
