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
  /** Told once the camera runs whether it has a torch the app can switch. */
  onTorchAvailable?: (available: boolean) => void;
}

/**
 * The back camera reading QR codes: the permission state (null until known), a way to ask,
 * and the view.
 */
export interface QrCamera {
  usePermission(): [CameraPermission | null, () => Promise<CameraPermission | null>];
  View: ComponentType<QrCameraProps>;
  /**
   * Whether to offer the torch before the camera has said (phones: yes; webcams mostly have
   * none, so a browser offers it only once the camera reports one).
   */
  torchAtStart?: boolean;
}
