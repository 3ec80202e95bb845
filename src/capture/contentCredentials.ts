import 'reflect-metadata';

import { p256 } from '@noble/curves/p256';
import { JPEG } from '@trustnxt/c2pa-ts/asset';
import { CoseAlgorithmIdentifier, type Signer } from '@trustnxt/c2pa-ts/cose';
import { Crypto } from '@trustnxt/c2pa-ts/crypto';
import { CBORBox, SuperBox, type IBox } from '@trustnxt/c2pa-ts/jumbf';
import {
  ActionAssertion,
  ActionType,
  Assertion,
  ClaimVersion,
  DataHashAssertion,
  DigitalSourceType,
  ManifestStore,
  Signature,
  type Manifest,
} from '@trustnxt/c2pa-ts/manifest';
import { X509Certificate } from '@peculiar/x509';

import { getEvidenceSource } from '../identity/registry';
import { files, getPlatform } from '../platform';
import { c2paCryptoProvider } from './c2paCrypto';

/**
 * Content Credentials (a C2PA manifest) written into every capture's JPEG, after the privacy
 * filter and before the hash, so that anyone holding the photo can check offline who took it,
 * when and where, and that faces and plates were pixelated on the phone. The manifest is signed
 * by the device key through a callback (the key never leaves its store) and carries the device
 * certificate chain issued by the Pavora server plus the key's attestation chain.
 */

export const CLAIM_GENERATOR = 'Pavora Scout';
/** The capture's own facts, in the form the capture signature also covers. */
export const CAPTURE_ASSERTION_LABEL = 'app.pavora.capture';
/** The phone's key attestation: the certificate chain its key store made for the device key. */
export const ATTESTATION_ASSERTION_LABEL = 'app.pavora.key_attestation';
export const PIXELATED_DESCRIPTION = 'Faces and licence plates were pixelated on the phone before signing';

/** Room kept for the signature in the manifest before it is made (an ES256 one takes under 100 bytes). */
const SIGNATURE_PADDING = 1024;

Crypto.provider = c2paCryptoProvider;

export interface CredentialFacts {
  /** ISO text, exactly as the capture payload writes it. */
  capturedAt: string;
  lat: number;
  lng: number;
  accuracy: number | null;
  heading: number | null;
  collectionMode: 'manual' | 'drive_mode';
  /** What the privacy filter changed; absent or zero counts mean the photo is as the camera took it. */
  faces?: number;
  plates?: number;
}

export interface CredentialSigner {
  /** PEM texts, the device certificate first, then its issuers. */
  chainPem: readonly string[];
  /** DER texts (base64) of the key store's attestation chain for the device key; empty when none. */
  attestationChain: readonly string[];
  /** Where the key is held ("hardware", "software"), as its registration says. */
  keyStorage: string;
  /** ECDSA P-256 over SHA-256 of the bytes, answered as DER (the key store's form). */
  signDer(bytes: Uint8Array): Promise<Uint8Array>;
  /** The app's version, named in the manifest as the software that made it. */
  appVersion?: string;
}

/**
 * C2PA's ES256 wants the raw r‖s form; the key store and software key answer DER. The low-s form
 * of the same signature is written, which every verifier accepts (some refuse the high one).
 */
export function derSignatureToRaw(der: Uint8Array): Uint8Array {
  return p256.Signature.fromDER(der).normalizeS().toCompactRawBytes();
}

/** One of the app's own assertions: a CBOR map under its label. */
class CborAssertion extends Assertion {
  override uuid = Uint8Array.from([
    0x63, 0x62, 0x6f, 0x72, 0x00, 0x11, 0x00, 0x10, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71,
  ]);
  constructor(
    label: string,
    private readonly content: Record<string, unknown>,
  ) {
    super();
    this.label = label;
  }
  readContentFromJUMBF(): void {
    throw new Error('written only');
  }
  generateJUMBFBoxForContent(): IBox {
    const box = new CBORBox();
    box.content = this.content;
    return box;
  }
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

function instanceId(): string {
  const bytes = Crypto.getRandomValues(16);
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return `xmp:iid:${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function actionsAssertion(facts: CredentialFacts, signer: CredentialSigner): ActionAssertion {
  const agent = { name: CLAIM_GENERATOR, ...(signer.appVersion ? { version: signer.appVersion } : {}) };
  const actions = new ActionAssertion();
  actions.actions = [
    { action: ActionType.C2paCreated, digitalSourceType: DigitalSourceType.DigitalCapture, softwareAgent: agent },
  ];
  const faces = facts.faces ?? 0;
  const plates = facts.plates ?? 0;
  if (faces > 0 || plates > 0) {
    actions.actions.push({
      action: ActionType.C2paFiltered,
      softwareAgent: agent,
      parameters: { description: PIXELATED_DESCRIPTION, faces, plates },
    });
  }
  return actions;
}

/** The capture's facts as a CBOR map of plain values (no floats lost: CBOR keeps doubles). */
export function captureAssertionContent(facts: CredentialFacts): Record<string, unknown> {
  return {
    captured_at: facts.capturedAt,
    latitude: facts.lat,
    longitude: facts.lng,
    accuracy_m: facts.accuracy,
    heading_deg: facts.heading,
    collection_mode: facts.collectionMode,
    faces_pixelated: facts.faces ?? 0,
    plates_pixelated: facts.plates ?? 0,
  };
}

/**
 * The JPEG with a signed manifest written in (any earlier manifest in it is replaced). The
 * signature is asked once, for the claim.
 */
export async function writeContentCredentials(
  jpeg: Uint8Array,
  facts: CredentialFacts,
  credentials: CredentialSigner,
): Promise<Uint8Array> {
  if (credentials.chainPem.length === 0) throw new Error('no device certificate');
  if (!(await JPEG.canRead(jpeg))) throw new Error('not a JPEG photo');
  const [leaf, ...issuers] = credentials.chainPem.map((pem) => new X509Certificate(pem));
  const signer: Signer = {
    certificate: leaf,
    chainCertificates: issuers,
    algorithm: CoseAlgorithmIdentifier.ES256,
    sign: async (payload) => derSignatureToRaw(await credentials.signDer(payload)),
  };

  const asset = await JPEG.create(jpeg);
  const store = new ManifestStore();
  const manifest = store.createManifest({
    claimVersion: ClaimVersion.V2,
    assetFormat: 'image/jpeg',
    instanceID: instanceId(),
    defaultHashAlgorithm: 'SHA-256',
    signer,
  });
  // The library keeps 25 KB free for a time-stamp authority's answer; a phone offline has none,
  // and the signature itself needs far less than this.
  manifest.signature = Signature.create(signer, SIGNATURE_PADDING);
  if (manifest.claim) {
    manifest.claim.claimGeneratorName = CLAIM_GENERATOR;
    if (credentials.appVersion) manifest.claim.claimGeneratorVersion = credentials.appVersion;
  }
  manifest.addAssertion(actionsAssertion(facts, credentials));
  manifest.addAssertion(new CborAssertion(CAPTURE_ASSERTION_LABEL, captureAssertionContent(facts)));
  manifest.addAssertion(
    new CborAssertion(ATTESTATION_ASSERTION_LABEL, {
      key_storage: credentials.keyStorage,
      chain: credentials.attestationChain.map(base64ToBytes),
    }),
  );
  const dataHash = DataHashAssertion.create('SHA-256');
  manifest.addAssertion(dataHash);

  await asset.ensureManifestSpace(store.measureSize());
  await dataHash.updateWithAsset(asset);
  await manifest.sign(signer);
  await asset.writeManifestJUMBF(store.getBytes());
  return asset.getDataRange();
}

/** The content of one of the app's CBOR assertions in a manifest read from a photo. */
export function cborAssertionContent(manifest: Manifest, label: string): Record<string, unknown> | null {
  const assertion = manifest.assertions?.assertions.find((candidate) => candidate.label === label);
  const box = assertion?.sourceBox?.contentBoxes[0];
  if (!(box instanceof CBORBox)) return null;
  const content = box.content as unknown;
  return content && typeof content === 'object' ? (content as Record<string, unknown>) : null;
}

/** The photo's manifest store and its active manifest, or null for a photo without one. */
export async function readManifest(
  jpeg: Uint8Array,
): Promise<{ asset: JPEG; store: ManifestStore; manifest: Manifest } | null> {
  if (!(await JPEG.canRead(jpeg))) return null;
  const asset = await JPEG.create(jpeg);
  const jumbf = await asset.getManifestJUMBF();
  if (!jumbf) return null;
  const store = ManifestStore.read(SuperBox.fromBuffer(jumbf));
  const manifest = store.getActiveManifest();
  return manifest ? { asset, store, manifest } : null;
}

function sameFacts(content: Record<string, unknown> | null, facts: CredentialFacts): boolean {
  if (!content) return false;
  const expected = captureAssertionContent(facts);
  return Object.keys(expected).every((key) => content[key] === expected[key]);
}

/**
 * The photo's bytes replaced by the signed ones. Until the old file is deleted a failure leaves
 * it whole; after that the signed bytes, still in memory, are written to its name directly.
 */
async function replaceFile(uri: string, bytes: Uint8Array): Promise<void> {
  const temporary = `${uri}.credentials`;
  try {
    await files().write(temporary, bytes);
  } catch (error) {
    await files()
      .delete(temporary)
      .catch(() => {});
    throw error;
  }
  try {
    await files().delete(uri);
  } catch (error) {
    await files()
      .delete(temporary)
      .catch(() => {});
    throw error;
  }
  try {
    await files().move(temporary, uri);
  } catch {
    await files().write(uri, bytes);
    await files()
      .delete(temporary)
      .catch(() => {});
  }
}

/** Whether a capture's photo got its Content Credentials, and if not, why. */
export type CredentialsOutcome =
  | { status: 'written'; bytesAdded: number }
  | { status: 'kept' }
  | { status: 'absent'; reason: 'no_device_certificate' | 'not_set_up' | 'failed' };

/**
 * Writes the manifest into the photo file in place (a new file under a temporary name first, so
 * a failure leaves the photo as it was). Never fails and never holds a capture back: without a
 * device certificate, or when anything goes wrong, the photo stays as it is and the answer says
 * why. A photo that already carries this capture's manifest (a Submit pressed again) is kept as
 * it is, so its hash does not change between the attempts.
 */
export async function addContentCredentials(uri: string, facts: CredentialFacts): Promise<CredentialsOutcome> {
  const source = getEvidenceSource();
  if (!source) return { status: 'absent', reason: 'not_set_up' };
  try {
    const credentials = await source.credentials();
    if (!credentials) {
      console.warn('[capture] no device certificate yet: this photo goes without Content Credentials');
      return { status: 'absent', reason: 'no_device_certificate' };
    }
    const bytes = await files().readBytes(uri);
    const existing = await readManifest(bytes).catch(() => null);
    if (existing && sameFacts(cborAssertionContent(existing.manifest, CAPTURE_ASSERTION_LABEL), facts)) {
      return { status: 'kept' };
    }
    const signed = await writeContentCredentials(bytes, facts, {
      ...credentials,
      appVersion: getPlatform().appInfo.nativeApplicationVersion() ?? undefined,
    });
    await replaceFile(uri, signed);
    return { status: 'written', bytesAdded: signed.length - bytes.length };
  } catch (error) {
    console.warn(
      '[capture] Content Credentials could not be written; the photo goes without them',
      error instanceof Error ? error.message : error,
    );
    return { status: 'absent', reason: 'failed' };
  }
}
