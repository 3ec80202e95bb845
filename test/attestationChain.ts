import 'reflect-metadata';

import { createHash, webcrypto, type KeyObject } from 'node:crypto';

import {
  AttestationApplicationId,
  AttestationPackageInfo,
  AuthorizationList,
  id_ce_keyDescription,
  IntegerSet,
  KeyDescription,
  KeyMintKeyDescription,
  RootOfTrust,
  SecurityLevel,
  VerifiedBootState,
  Version,
} from '@peculiar/asn1-android';
import { AsnConvert, OctetString } from '@peculiar/asn1-schema';
import * as x509 from '@peculiar/x509';

/**
 * Android Keystore attestation chains made here, under a root of the test's own, as a phone's
 * Keystore makes them: the key's certificate carrying the key description extension, signed by an
 * attestation key's CA certificate, signed by the root. Options break one rule at a time.
 */

const crypto = webcrypto as unknown as Crypto;
const EC = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGN = { name: 'ECDSA', hash: 'SHA-256' } as const;
const DAY = 24 * 60 * 60 * 1000;

export const TEST_PACKAGE = 'app.pavora.scout';
/** The SHA-256 of a made-up signing certificate of the app. */
export const TEST_SIGNING_DIGEST = createHash('sha256')
  .update('pavora test signing certificate')
  .digest('hex');

export interface TestRoot {
  pem: string;
  keys: CryptoKeyPair;
  certificate: x509.X509Certificate;
}

async function newKeys(): Promise<CryptoKeyPair> {
  return (await crypto.subtle.generateKey(EC, true, ['sign', 'verify'])) as CryptoKeyPair;
}

async function caExtensions(publicKey: CryptoKey, ca = true): Promise<x509.Extension[]> {
  return [
    new x509.BasicConstraintsExtension(ca, undefined, true),
    new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
    await x509.SubjectKeyIdentifierExtension.create(publicKey, false, crypto),
  ];
}

export async function makeTestRoot(name = 'Test attestation root'): Promise<TestRoot> {
  const keys = await newKeys();
  const certificate = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: '01',
      name: `CN=${name}`,
      notBefore: new Date(Date.now() - DAY),
      notAfter: new Date(Date.now() + 3650 * DAY),
      keys,
      signingAlgorithm: SIGN,
      extensions: await caExtensions(keys.publicKey),
    },
    crypto,
  );
  return { pem: certificate.toString('pem'), keys, certificate };
}

export interface ChainOptions {
  attestationLevel?: SecurityLevel;
  keymasterLevel?: SecurityLevel;
  packageName?: string;
  signingDigest?: string;
  bootState?: VerifiedBootState;
  /** Version 300 and later name their fields differently (KeyMint 3). */
  keyMint3?: boolean;
  /** The attestation key's certificate without the CA flag. */
  intermediateNotCa?: boolean;
  /** The attestation key's certificate carries a key description of its own (and is a CA). */
  extensionAboveLeaf?: boolean;
  /** The leaf is signed by a key other than the attestation key's. */
  leafSignedByStranger?: boolean;
  /** Validity of the attestation key's certificate. */
  intermediateValidity?: { notBefore: Date; notAfter: Date };
  intermediateSerial?: string;
  leafSerial?: string;
  /**
   * What the phone handed the Keystore to attest the key over: a challenge text the server
   * issued (written as its UTF-8 bytes, as the app passes it), or raw bytes. Without it, 32
   * bytes of the phone's own choosing.
   */
  challenge?: string | Buffer;
}

function challengeBytes(challenge: string | Buffer | undefined): Buffer {
  if (challenge === undefined) return Buffer.alloc(32, 1);
  return typeof challenge === 'string' ? Buffer.from(challenge, 'utf8') : challenge;
}

function keyDescriptionDer(options: ChainOptions): ArrayBuffer {
  const application = new AttestationApplicationId({
    packageInfos: [
      new AttestationPackageInfo({
        packageName: new OctetString(Buffer.from(options.packageName ?? TEST_PACKAGE, 'utf8')),
        version: 70,
      }),
    ],
    signatureDigests: [new OctetString(Buffer.from(options.signingDigest ?? TEST_SIGNING_DIGEST, 'hex'))],
  });
  const softwareEnforced = new AuthorizationList({
    creationDateTime: Date.now(),
    attestationApplicationId: new OctetString(AsnConvert.serialize(application)),
  });
  const hardwareEnforced = new AuthorizationList({
    purpose: new IntegerSet([2]),
    algorithm: 3,
    keySize: 256,
    digest: new IntegerSet([4]),
    ecCurve: 1,
    origin: 0,
    rootOfTrust: new RootOfTrust({
      verifiedBootKey: new OctetString(Buffer.alloc(32, 7)),
      deviceLocked: true,
      verifiedBootState: options.bootState ?? VerifiedBootState.verified,
      verifiedBootHash: new OctetString(Buffer.alloc(32, 9)),
    }),
    osVersion: 150000,
    osPatchLevel: 202612,
  });
  const attestationSecurityLevel = options.attestationLevel ?? SecurityLevel.strongBox;
  const keymasterSecurityLevel = options.keymasterLevel ?? attestationSecurityLevel;
  const common = {
    attestationSecurityLevel,
    attestationChallenge: new OctetString(challengeBytes(options.challenge)),
    uniqueId: new OctetString(Buffer.alloc(0)),
    softwareEnforced,
  };
  if (options.keyMint3) {
    return AsnConvert.serialize(
      new KeyMintKeyDescription({
        ...common,
        attestationVersion: Version.keyMint3,
        keyMintVersion: 300,
        keyMintSecurityLevel: keymasterSecurityLevel,
        hardwareEnforced,
      }),
    );
  }
  return AsnConvert.serialize(
    new KeyDescription({
      ...common,
      attestationVersion: Version.keyMint2,
      keymasterVersion: 200,
      keymasterSecurityLevel,
      teeEnforced: hardwareEnforced,
    }),
  );
}

async function importSpki(key: KeyObject): Promise<CryptoKey> {
  return crypto.subtle.importKey('spki', key.export({ type: 'spki', format: 'der' }), EC, true, ['verify']);
}

/** A chain for `publicKey` (leaf first, base64 DER, as the phone sends it) under `root`. */
export async function attestationChainFor(
  publicKey: KeyObject,
  root: TestRoot,
  options: ChainOptions = {},
): Promise<string[]> {
  const attestationKeys = await newKeys();
  const validity = options.intermediateValidity ?? {
    notBefore: new Date(Date.now() - DAY),
    notAfter: new Date(Date.now() + 365 * DAY),
  };
  const intermediateExtensions = options.intermediateNotCa
    ? [await x509.SubjectKeyIdentifierExtension.create(attestationKeys.publicKey, false, crypto)]
    : await caExtensions(attestationKeys.publicKey);
  if (options.extensionAboveLeaf) {
    intermediateExtensions.push(new x509.Extension(id_ce_keyDescription, false, keyDescriptionDer(options)));
  }
  const intermediate = await x509.X509CertificateGenerator.create(
    {
      serialNumber: options.intermediateSerial ?? '0a11ce',
      subject: 'CN=Test attestation key, O=Test phone maker',
      issuer: root.certificate.subjectName,
      ...validity,
      publicKey: attestationKeys.publicKey,
      signingKey: root.keys.privateKey,
      signingAlgorithm: SIGN,
      extensions: intermediateExtensions,
    },
    crypto,
  );
  const leafSigner = options.leafSignedByStranger ? (await newKeys()).privateKey : attestationKeys.privateKey;
  const leaf = await x509.X509CertificateGenerator.create(
    {
      serialNumber: options.leafSerial ?? '01',
      subject: 'CN=Android Keystore Key',
      issuer: intermediate.subjectName,
      notBefore: new Date(0),
      notAfter: new Date('2048-01-01T00:00:00Z'),
      publicKey: await importSpki(publicKey),
      signingKey: leafSigner,
      signingAlgorithm: SIGN,
      extensions: [new x509.Extension(id_ce_keyDescription, false, keyDescriptionDer(options))],
    },
    crypto,
  );
  return [leaf, intermediate, root.certificate].map((certificate) =>
    Buffer.from(certificate.rawData).toString('base64'),
  );
}

export { SecurityLevel as KeystoreSecurityLevel, VerifiedBootState } from '@peculiar/asn1-android';
