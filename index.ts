/*
 * Installs the edition's platform before registering App as the root component.
 */
import { registerRootComponent } from 'expo';

import App from './src/app/App';
import { installEditionPlatform } from './src/platform/install';

installEditionPlatform();
registerRootComponent(App);
