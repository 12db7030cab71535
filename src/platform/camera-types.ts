import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Camera access as the facility reports it. */
export interface CameraPermission {
  granted: boolean;
  canAskAgain: boolean;
}

export interface QrCameraProps {
  /** The torch is lit. */
  torch: boolean;
  /** Called with the text of every QR code read, again and again while a code stays in view. */
  onCode: (text: string) => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * The back camera reading QR codes: the permission state (null until known), a way to ask,
 * and the view.
 */
export interface QrCamera {
  usePermission(): [CameraPermission | null, () => Promise<CameraPermission | null>];
  View: ComponentType<QrCameraProps>;
}
