import type { ScreenOrientation } from './orientation';

// A browser tab cannot hold an orientation lock outside full screen; the page follows the window.
export const webOrientation: ScreenOrientation = {
  lock: async () => {},
};
