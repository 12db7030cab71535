import * as Device from 'expo-device';

/** Whether the phone's system reports this device as a tablet. */
export function isTablet(): boolean {
  return Device.deviceType === Device.DeviceType.TABLET;
}
