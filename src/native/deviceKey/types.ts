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
  /**
   * True while the key is yet to be made and the key store will attest it. Only the keystore
   * module has it (the software and browser keys have no attestation): the app then asks the
   * server for a challenge first and makes the key with `getAttestedRegistration`, so the
   * attestation shows the key was made for this server's request and is not a copy.
   */
  attestsNewKey?(): Promise<boolean>;
  /**
   * `getRegistration`, with the key, if it is made by this call, attested over the challenge
   * text (the key store is given its UTF-8 bytes). A key made already stays as it is.
   */
  getAttestedRegistration?(attestationChallenge: string): Promise<DeviceKeyRegistration | null | undefined>;
  /**
   * Deletes the key from the key store; the next registration makes a new one. Only the keystore
   * module has it, and the app calls it only for a key that has signed nothing and that no server
   * has taken (one made over a challenge that expired before its registration arrived).
   */
  deleteKey?(): Promise<void>;
}
