import { Camera, type PermissionResponse } from 'expo-camera';

import type { CameraAccess, CameraPermission } from './camera';

function toPermission(response: PermissionResponse): CameraPermission {
  const status =
    response.status === 'granted' || response.status === 'denied' ? response.status : 'undetermined';
  // Once a site is blocked the browser answers every later request with a refusal and shows no
  // prompt: only its site settings can allow the camera again.
  return { status, canAskAgain: status !== 'denied' && response.canAskAgain };
}

async function safely(read: () => Promise<PermissionResponse>): Promise<CameraPermission> {
  try {
    return toPermission(await read());
  } catch {
    // A browser without the permissions API simply asks again when the camera starts.
    return { status: 'undetermined', canAskAgain: true };
  }
}

export const webCamera: CameraAccess = {
  getPermission: () => safely(() => Camera.getCameraPermissionsAsync()),
  requestPermission: () => safely(() => Camera.requestCameraPermissionsAsync()),
  // A browser keeps site permissions in its own settings, which a page cannot open.
  openAppSettings: async () => {},
};
