import { getDeviceKeyModule, type DeviceKeyRegistration } from '../native/deviceKey';
import { bus } from '../shell/bus';
import type { SignatureResult } from './registry';

/** The app's side of the capture key: its registration for the server and capture signatures. */

export const DEVICE_KEY_ALGORITHM = 'ecdsa-p256-sha256-v1';

/** The server's challenge for a key the key store is about to attest; null to make it without. */
export type AttestationChallengeSource = () => Promise<string | null>;

/**
 * True while the capture key is yet to be made by a key store that attests it: it is made at
 * the next registration, over the server's challenge, rather than at start-up before any
 * session could ask the server for one.
 */
export async function deviceKeyAwaitsAttestation(): Promise<boolean> {
  const module = getDeviceKeyModule();
  return !!module?.attestsNewKey && !!module.getAttestedRegistration && (await module.attestsNewKey());
}

async function registration(
  missingMessage: string,
  challengeFor?: AttestationChallengeSource,
): Promise<DeviceKeyRegistration> {
  const module = getDeviceKeyModule();
  if (!module) throw new Error(missingMessage);
  // Asked for only when a key is about to be made: a made key keeps the attestation it has.
  const challenge = challengeFor && (await deviceKeyAwaitsAttestation()) ? await challengeFor() : null;
  const answer =
    challenge !== null && module.getAttestedRegistration
      ? await module.getAttestedRegistration(challenge)
      : await module.getRegistration();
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

/**
 * The registration exactly as the module gave it, plus the algorithm tag. A key the key store
 * is about to make is attested over the challenge `challengeFor` answers (see above); its
 * failure fails the registration before any key is made.
 */
export async function deviceKeyRegistrationPayload(
  challengeFor?: AttestationChallengeSource,
): Promise<DeviceKeyRegistration> {
  const answer = await registration('hardware-backed capture key registration unavailable', challengeFor);
  return { ...answer, algorithm: DEVICE_KEY_ALGORITHM };
}
