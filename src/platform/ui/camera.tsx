// Browsers and computers: no camera of the app's own. Access reads as refused while asking is
// still allowed, so the Scan screen draws its viewfinder over the dark background, without a
// picture and without a text. An edition with a camera installs it.
import { View } from 'react-native';

import type { CameraPermission, QrCamera, QrCameraProps } from './camera-types';

export type { CameraPermission, QrCamera, QrCameraProps } from './camera-types';

const REFUSED: CameraPermission = { granted: false, canAskAgain: true };

function NoPicture({ style }: QrCameraProps) {
  return <View style={style} />;
}

const noCamera: QrCamera = {
  usePermission: () => [REFUSED, async () => REFUSED],
  View: NoPicture,
};

let camera: QrCamera = noCamera;

/** Replaces the edition's camera (null brings it back). */
export function installQrCamera(next: QrCamera | null): void {
  camera = next ?? noCamera;
}

/** The camera in force; installed before the Scan screen is shown. */
export function qrCamera(): QrCamera {
  return camera;
}
