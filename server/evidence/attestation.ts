import 'reflect-metadata';

import { X509Certificate as NodeCertificate, type KeyObject } from 'node:crypto';

import {
  AttestationApplicationId,
  id_ce_keyDescription,
  NonStandardKeyDescription,
  SecurityLevel as KeystoreLevel,
  VerifiedBootState,
} from '@peculiar/asn1-android';
import { AsnConvert, type OctetString } from '@peculiar/asn1-schema';
import * as x509 from '@peculiar/x509';

import { normalSerial, type CertificateStatus } from './statusList';

/**
 * Android key attestation, checked by the server itself: a capture key counts as kept in the
 * phone's hardware only when its certificate chain ends in a pinned attestation root and the
 * Keystore's own statement about the key (the key description extension) says so. Whatever the
 * phone claims beside the chain is not read.
 */

export type SecurityLevel = 'software' | 'trusted_environment' | 'strongbox';

export interface AttestationVerdict {
  level: SecurityLevel;
  /** Why the key counts as software; null for a hardware key. */
  reason: string | null;
  /**
   * The challenge the Keystore attested the key over, once its key description was read and
   * found to belong to the key (null before that): the caller tells whether it issued it.
   */
  challenge: Buffer | null;
}

export interface AttestationPolicy {
  /** Root certificates in PEM; a chain must end in one of their public keys. */
  roots: readonly string[];
  /** The app's Android package name. */
  packageName: string;
  /** SHA-256 digests (hex) of the app's signing certificates. */
  signingDigests: readonly string[];
  /** The revocation status of a certificate by serial, or null when no list is consulted. */
  statusOf: ((serial: string) => Promise<CertificateStatus | null>) | null;
  /** When the certificates above the key must have been valid: when the server first saw the key. */
  at: Date;
}

const MAX_CHAIN_LENGTH = 10;
const MAX_CERTIFICATE_CHARS = 16 * 1024;

class NotHardware extends Error {}

function refuse(reason: string): never {
  throw new NotHardware(reason);
}

function spkiOf(key: KeyObject): string {
  return key.export({ type: 'spki', format: 'der' }).toString('base64');
}

/** The library gives octet strings as ArrayBuffers in some places and as OctetString objects in others. */
function bytesOf(octets: OctetString | ArrayBuffer): Buffer {
  if (octets instanceof ArrayBuffer) return Buffer.from(octets);
  return Buffer.from(octets.buffer, octets.byteOffset, octets.byteLength);
}

interface ChainEntry {
  node: NodeCertificate;
  parsed: x509.X509Certificate;
}

function readChain(value: unknown): ChainEntry[] {
  if (value === undefined || value === null || (Array.isArray(value) && value.length === 0)) {
    refuse('no attestation chain');
  }
  if (!Array.isArray(value) || value.length > MAX_CHAIN_LENGTH) {
    refuse('the attestation chain is not a list of at most 10 certificates');
  }
  return value.map((entry, index) => {
    if (typeof entry !== 'string' || entry.length > MAX_CERTIFICATE_CHARS) {
      refuse(`certificate ${index + 1} of the chain is not a certificate`);
    }
    try {
      const der = Buffer.from(entry, 'base64');
      return { node: new NodeCertificate(der), parsed: new x509.X509Certificate(der) };
    } catch {
      refuse(`certificate ${index + 1} of the chain is not a certificate`);
    }
  });
}

const rootKeysCache = new WeakMap<readonly string[], { spki: string; cert: NodeCertificate }[]>();

function pinnedRoots(roots: readonly string[]): { spki: string; cert: NodeCertificate }[] {
  let known = rootKeysCache.get(roots);
  if (!known) {
    known = roots.map((pem) => {
      const cert = new NodeCertificate(pem);
      return { spki: spkiOf(cert.publicKey), cert };
    });
    rootKeysCache.set(roots, known);
  }
  return known;
}

function validAt(cert: NodeCertificate, at: Date): boolean {
  return new Date(cert.validFrom) <= at && at <= new Date(cert.validTo);
}

function checkRoot(chain: ChainEntry[], policy: AttestationPolicy): void {
  const last = chain[chain.length - 1].node;
  const lastKey = spkiOf(last.publicKey);
  const matching = pinnedRoots(policy.roots).filter((root) => root.spki === lastKey);
  if (matching.length === 0) refuse('the chain does not end in a pinned attestation root');
  if (!last.verify(last.publicKey)) refuse('the chain’s root does not sign itself');
  if (!matching.some((root) => validAt(root.cert, policy.at))) refuse('the attestation root has expired');
}

function checkIssuers(chain: ChainEntry[], at: Date): void {
  for (let i = 0; i + 1 < chain.length; i += 1) {
    const subject = chain[i];
    const issuer = chain[i + 1];
    if (!issuer.node.ca) refuse(`certificate ${i + 2} of the chain issues certificates but is not a CA`);
    const usage = issuer.parsed.getExtension(x509.KeyUsagesExtension);
    if (usage && !(usage.usages & x509.KeyUsageFlags.keyCertSign)) {
      refuse(`certificate ${i + 2} of the chain may not sign certificates`);
    }
    if (!subject.node.checkIssued(issuer.node) || !subject.node.verify(issuer.node.publicKey)) {
      refuse(`certificate ${i + 1} of the chain is not signed by the next`);
    }
    // The leaf's own validity is whatever the app asked the Keystore for; the root is checked above.
    if (i + 1 < chain.length - 1 && !validAt(issuer.node, at)) {
      refuse(`certificate ${i + 2} of the chain was not valid when the key was registered`);
    }
  }
}

/** The key description taken where it first occurs counting from the root, and which certificate holds it. */
function keyDescriptionOf(chain: ChainEntry[]): {
  description: NonStandardKeyDescription;
  holder: ChainEntry;
} {
  for (let i = chain.length - 1; i >= 0; i -= 1) {
    const extension = chain[i].parsed.getExtension(id_ce_keyDescription);
    if (!extension) continue;
    try {
      return { description: AsnConvert.parse(extension.value, NonStandardKeyDescription), holder: chain[i] };
    } catch {
      refuse('the key attestation extension cannot be read');
    }
  }
  refuse('the chain has no key attestation extension');
}

function levelOf(description: NonStandardKeyDescription): SecurityLevel {
  const lowest = Math.min(description.attestationSecurityLevel, description.keymasterSecurityLevel);
  if (lowest >= KeystoreLevel.strongBox) return 'strongbox';
  if (lowest >= KeystoreLevel.trustedEnvironment) return 'trusted_environment';
  refuse('the attestation says the key is kept in software');
}

function checkApplication(description: NonStandardKeyDescription, policy: AttestationPolicy): void {
  const encoded =
    description.softwareEnforced.findProperty('attestationApplicationId') ??
    description.teeEnforced.findProperty('attestationApplicationId');
  if (!encoded) refuse('the attestation names no app');
  let application: AttestationApplicationId;
  try {
    application = AsnConvert.parse(bytesOf(encoded), AttestationApplicationId);
  } catch {
    refuse('the attestation’s app cannot be read');
  }
  const packages = application.packageInfos.map((info) => bytesOf(info.packageName).toString('utf8'));
  if (!packages.includes(policy.packageName)) refuse('the attestation names another app');
  const wanted = policy.signingDigests.map((digest) => digest.toLowerCase().replace(/[^0-9a-f]/g, ''));
  if (wanted.length === 0) refuse('no signing certificate of the app is configured');
  const digests = application.signatureDigests.map((digest) => bytesOf(digest).toString('hex'));
  if (!digests.some((digest) => wanted.includes(digest))) {
    refuse('the attestation names another signing certificate');
  }
}

function checkBoot(description: NonStandardKeyDescription): void {
  const root = description.teeEnforced.findProperty('rootOfTrust');
  if (!root) refuse('the attestation shows no root of trust');
  if (root.verifiedBootState !== VerifiedBootState.verified) {
    const state = VerifiedBootState[root.verifiedBootState] ?? String(root.verifiedBootState);
    refuse(`the phone did not boot verified (${state})`);
  }
}

async function checkRevocation(chain: ChainEntry[], policy: AttestationPolicy): Promise<void> {
  if (!policy.statusOf) return;
  for (const entry of chain) {
    const serial = normalSerial(entry.node.serialNumber);
    let status: CertificateStatus | null;
    try {
      status = await policy.statusOf(serial);
    } catch (error) {
      refuse(`the revocation status list could not be read (${(error as Error).message})`);
    }
    if (status) refuse(`certificate ${serial} of the chain is ${status.toLowerCase()}`);
  }
}

/** The level a capture key earns from its attestation chain (base64 DER certificates, leaf first). */
export async function verifyAttestation(
  chainValue: unknown,
  key: KeyObject,
  policy: AttestationPolicy,
): Promise<AttestationVerdict> {
  let challenge: Buffer | null = null;
  try {
    const chain = readChain(chainValue);
    const registeredKey = spkiOf(key);
    if (spkiOf(chain[0].node.publicKey) !== registeredKey) {
      refuse('the chain’s first certificate holds another key');
    }
    checkRoot(chain, policy);
    checkIssuers(chain, policy.at);
    const { description, holder } = keyDescriptionOf(chain);
    if (spkiOf(holder.node.publicKey) !== registeredKey) {
      refuse('the key attestation extension belongs to another key');
    }
    challenge = bytesOf(description.attestationChallenge);
    const level = levelOf(description);
    checkApplication(description, policy);
    checkBoot(description);
    await checkRevocation(chain, policy);
    return { level, reason: null, challenge };
  } catch (error) {
    if (error instanceof NotHardware) return { level: 'software', reason: error.message, challenge };
    return {
      level: 'software',
      reason: `the attestation could not be checked (${(error as Error).message})`,
      challenge,
    };
  }
}
