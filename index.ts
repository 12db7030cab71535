import { registerRootComponent } from 'expo';

import App from './src/app/App';
import { nativePlatform } from './src/platform/native';
import { installPlatform } from './src/platform';

installPlatform(nativePlatform());
registerRootComponent(App);
