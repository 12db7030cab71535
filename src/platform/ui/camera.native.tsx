// The phone's back camera through expo-camera, reading QR codes and nothing else.
import { CameraView, useCameraPermissions, type PermissionResponse } from 'expo-camera';
import { useCallback } from 'react';

import type { CameraPermission, QrCamera, QrCameraProps } from './camera-types';
import type * as Shared from './camera';

export type { CameraPermission, QrCamera, QrCameraProps } from './camera-types';

/**
 * One shared object, so a new render does not hand the camera view new scanner settings.
 */
const QR_ONLY = { barcodeTypes: ['qr' as const] };

/**
 * Keeps null as null, which callers read as "not known yet" rather than as refused.
 */
function permissionOf(response: PermissionResponse | null): CameraPermission | null {
  return response ? { granted: response.granted, canAskAgain: response.canAskAgain } : null;
}

function ExpoQrView({ torch, onCode, style }: QrCameraProps) {
  return (
    <CameraView
      style={style}
      facing="back"
      enableTorch={torch}
      barcodeScannerSettings={QR_ONLY}
      onBarcodeScanned={(result) => onCode(result.data)}
    />
  );
}

const expoCamera: QrCamera = {
  usePermission() {
    const [response, request] = useCameraPermissions();
    // Resolves to the fresh answer, so the caller can act on it without waiting for the next
    // render.
    const ask = useCallback(async () => permissionOf(await request()), [request]);
    return [permissionOf(response), ask];
  },
  View: ExpoQrView,
};

let camera: QrCamera = expoCamera;

/**
 * A plain variable, not state: a swap redraws nothing, and a screen sees it only when it next
 * calls qrCamera().
 */
export const installQrCamera: typeof Shared.installQrCamera = (next) => {
  camera = next ?? expoCamera;
};

export const qrCamera: typeof Shared.qrCamera = () => camera;
