/** The capture key's shapes, shared by every module of this seam (the contract is in index.ts). */

export const DEVICE_KEY_MODULE_NAME = 'PavoraDeviceKey';

export interface DeviceKeyRegistration {
  key_id: string;
  [field: string]: unknown;
}

export interface NativeSignature {
  signature: string;
  keyId: string;
}

export interface DeviceKeyModule {
  getRegistration(): Promise<DeviceKeyRegistration | null | undefined>;
  sign(message: string): Promise<NativeSignature>;
  /**
   * The same signature over raw bytes given in base64 (Content Credentials sign a binary
   * structure, not a text). Optional: phone builds made before it have only `sign`.
   */
  signBytes?(base64: string): Promise<NativeSignature>;
}
