import { registerRootComponent } from 'expo';

import App from './src/root/App';
import { installEditionPlatform } from './src/platform/install';

// A phone's platform is there at once and the app registers in this turn, as the native side
// expects; the desktop page's platform is ready once its host has answered.
const ready = installEditionPlatform();
if (ready === true) registerRootComponent(App);
else void ready.then((start) => start && registerRootComponent(App));
