// Phones show the system alert; nothing needs to be mounted for it.
import { Alert } from 'react-native';

import type * as Shared from './alert.browser';
import type { AlertButton } from './alert-types';

export type { AlertButton } from './alert-types';

/** Shows an alert with a title, a message and buttons; without buttons, the system's dismiss. */
export const showAlert: typeof Shared.showAlert = (
  title: string,
  message?: string,
  buttons?: AlertButton[],
) => Alert.alert(title, message, buttons);

/** The browser draws its alerts in the page; a phone has nothing to draw. */
export const AlertHost: typeof Shared.AlertHost = () => null;
