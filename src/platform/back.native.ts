import { BackHandler } from 'react-native';

import type { SystemBack } from './back';

/** Android's back key and gesture. Answering false lets the system leave the app, as on any tab root. */
export const nativeBack: SystemBack = {
  subscribe(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
  setDepth() {
    // The back key needs no history: the app's own handlers know what is open.
  },
};
