/**
 * The identity registry: how capture code reaches the device signer and the device integrity
 * service without depending on the identity module itself. Filled at start-up.
 */

export interface SignatureResult {
  sig: string;
  keyId: string;
}

export interface DeviceSigner {
  ensureDeviceKey(): Promise<{ keyId: string }>;
  sign(message: string): Promise<SignatureResult>;
}

export interface AttestationService {
  /** Answers the integrity verdict object that a capture payload carries unchanged. */
  attest(nonce: string): Promise<unknown>;
}

let deviceSigner: DeviceSigner | null = null;
let attestation: AttestationService | null = null;

export function registerDeviceSigner(signer: DeviceSigner): void {
  deviceSigner = signer;
}

export function registerAttestation(service: AttestationService): void {
  attestation = service;
}

export function getDeviceSigner(): DeviceSigner {
  if (!deviceSigner) throw new Error('identity module not bootstrapped: deviceSigner missing');
  return deviceSigner;
}

export function getAttestationService(): AttestationService {
  if (!attestation) throw new Error('identity module not bootstrapped: attestation missing');
  return attestation;
}

export function resetIdentityRegistryForTests(): void {
  deviceSigner = null;
  attestation = null;
}
