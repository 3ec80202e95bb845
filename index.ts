import { registerRootComponent } from 'expo';

import { installAppPlatform } from './src/platform/install';

// The platform adapters (and on the web the stored database) are ready before the first render.
installAppPlatform().then(
  () => {
    // Loaded only now, so that no module touches the platform before it is installed. The
    // background task's body comes first: Android may have started the app only to run it.
    const { defineBackgroundUploads } =
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('./src/shell/backgroundUploads') as typeof import('./src/shell/backgroundUploads');
    defineBackgroundUploads();
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { App } = require('./src/shell/App') as typeof import('./src/shell/App');
    registerRootComponent(App);
  },
  (error: unknown) => {
    console.warn('[shell] platform could not start', error);
  },
);
