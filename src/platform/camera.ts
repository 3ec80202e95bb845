export type CameraPermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface CameraPermission {
  status: CameraPermissionStatus;
  /** False once the system will no longer show its permission prompt. */
  canAskAgain: boolean;
}

/** Camera permission and the app's own page in the system settings. */
export interface CameraAccess {
  getPermission(): Promise<CameraPermission>;
  requestPermission(): Promise<CameraPermission>;
  /** Opens this app's page in the system settings, where refused permissions can be changed. */
  openAppSettings(): Promise<void>;
}
