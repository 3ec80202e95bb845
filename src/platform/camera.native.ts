/*
 * Implements `CameraAccess` with expo-camera and React Native's `Linking`; both permission calls
 * pass through `toPermission`.
 */
import { Camera, type PermissionResponse } from 'expo-camera';
import { Linking } from 'react-native';

import type { CameraAccess, CameraPermission } from './camera';

function toPermission(response: PermissionResponse): CameraPermission {
  // Any status other than granted or denied becomes "undetermined", so callers handle just three
  // cases.
  const status =
    response.status === 'granted' || response.status === 'denied' ? response.status : 'undetermined';
  return { status, canAskAgain: response.canAskAgain };
}

export const nativeCamera: CameraAccess = {
  getPermission: async () => toPermission(await Camera.getCameraPermissionsAsync()),
  requestPermission: async () => toPermission(await Camera.requestCameraPermissionsAsync()),
  openAppSettings: () => Linking.openSettings(),
};
