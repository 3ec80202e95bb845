import { getDeviceKeyModule, type DeviceKeyRegistration } from '../native/deviceKey';
import { bus } from '../shell/bus';
import type { SignatureResult } from './registry';

/** The app's side of the capture key: its registration for the server and capture signatures. */

export const DEVICE_KEY_ALGORITHM = 'ecdsa-p256-sha256-v1';

async function registration(missingMessage: string): Promise<DeviceKeyRegistration> {
  const module = getDeviceKeyModule();
  if (!module) throw new Error(missingMessage);
  const answer = await module.getRegistration();
  if (!answer || typeof answer !== 'object' || typeof answer.key_id !== 'string' || answer.key_id === '') {
    throw new Error(missingMessage);
  }
  return answer;
}

/** Makes sure the key exists and announces it. */
export async function ensureDeviceKey(): Promise<{ keyId: string }> {
  const { key_id } = await registration('hardware-backed capture key unavailable');
  bus.emit('identity.device_key_ready', { publicKeyId: key_id });
  return { keyId: key_id };
}

/** Signs one capture's text; the answer goes into the payload as `device_key_sig` / `device_key_id`. */
export async function signWithDeviceKey(message: string): Promise<SignatureResult> {
  const module = getDeviceKeyModule();
  if (!module) throw new Error('hardware-backed capture signing unavailable');
  const { signature, keyId } = await module.sign(message);
  return { sig: signature, keyId };
}

/** The registration exactly as the module gave it, plus the algorithm tag. */
export async function deviceKeyRegistrationPayload(): Promise<DeviceKeyRegistration> {
  const answer = await registration('hardware-backed capture key registration unavailable');
  return { ...answer, algorithm: DEVICE_KEY_ALGORITHM };
}
