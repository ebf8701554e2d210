/*
 * Registers the app's component as the root that Expo mounts.
 */
import { registerRootComponent } from 'expo';

import { RemoteControlApp } from './app/RemoteControlApp';

registerRootComponent(RemoteControlApp);
