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

/** What Content Credentials need from the device key; answered only once it has a certificate. */
export interface EvidenceCredentials {
  /** PEM texts, the device certificate first, then its issuers. */
  chainPem: readonly string[];
  /** The key store's attestation chain for the key (base64 DER texts); empty when it has none. */
  attestationChain: readonly string[];
  /** "hardware" or "software", as the key's registration says. */
  keyStorage: string;
  /** ECDSA P-256 over SHA-256 of the bytes by the certified key, as DER. */
  signDer(bytes: Uint8Array): Promise<Uint8Array>;
}

export interface EvidenceSource {
  /** Null while the device key has no valid certificate (then a capture goes without a manifest). */
  credentials(): Promise<EvidenceCredentials | null>;
}

let deviceSigner: DeviceSigner | null = null;
let evidence: EvidenceSource | null = null;
let attestation: AttestationService | null = null;

export function registerDeviceSigner(signer: DeviceSigner): void {
  deviceSigner = signer;
}

export function registerAttestation(service: AttestationService): void {
  attestation = service;
}

export function registerEvidenceSource(source: EvidenceSource | null): void {
  evidence = source;
}

/** The source of Content Credentials, or null in a build or test that registered none. */
export function getEvidenceSource(): EvidenceSource | null {
  return evidence;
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
  evidence = null;
}
