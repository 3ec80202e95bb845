import 'reflect-metadata';

import { createHash, createPublicKey, verify, webcrypto, type KeyObject } from 'node:crypto';

import * as x509 from '@peculiar/x509';

import {
  ATTESTATION_ASSERTION_LABEL,
  CAPTURE_ASSERTION_LABEL,
  cborAssertionContent,
  readManifest,
} from '../src/capture/contentCredentials';
import { captureSigningText } from '../src/capture/signingText';

/**
 * The offline checks of a Pavora photo and its evidence record, each with its own verdict: the
 * Content Credentials' signature and their binding to the photo's bytes, the signer's
 * certificate chain up to a trust anchor, the key's attestation chain up to a hardware
 * attestation root, the capture signature the phone made over the photo's hash and facts, and the
 * server's receipt. Nothing here asks a network.
 */

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

/**
 * `skip` means there was nothing to check, or nothing to check it with, as opposed to evidence
 * that was checked and found wrong.
 */
export type Verdict = 'pass' | 'fail' | 'skip';

export interface Check {
  name: string;
  verdict: Verdict;
  detail: string;
}

/**
 * The payload stays the JSON text as received, because the signature covers those exact bytes;
 * parsing and serialising it again could change spacing or key order and break verification.
 */
export interface ServerReceipt {
  payload: string;
  signature: string;
  key_id: string;
}

/** What "Share evidence" writes beside the photo. */
export interface EvidenceRecord {
  /**
   * The literal that `parseRecord` tests for; a record with any other format is treated as if none
   * had been given.
   */
  format: 'pavora-evidence-v1';
  photo_sha256?: string;
  submission_id?: string | null;
  capture?: {
    /**
     * Compared as text with the lowercase hex of `sha256Hex`, so the same hash in uppercase would
     * count as another photo.
     */
    image_hash: string;
    gps: { lat: number; lng: number };
    heading: number | null;
    captured_at: string;
    /**
     * Base64 of the signature over the text that `captureSigningText` builds.
     */
    device_key_sig: string;
    device_key_id: string;
    /**
     * When absent, the signing text is built as for `manual`.
     */
    collection_mode?: 'manual' | 'drive_mode';
  } | null;
  content_credentials?: string;
  receipt?: ServerReceipt | null;
}

/**
 * An empty `trustAnchors` fails the chain check outright, and an empty `attestationRoots` fails
 * any attestation that carries a chain. An unknown receipt key id is a failure too, not a skip.
 */
export interface VerifyInput {
  photo: Uint8Array;
  /** The evidence record, or a bare server receipt. */
  record?: unknown;
  /** PEM certificates any of which may anchor the signer's chain. */
  trustAnchors: readonly string[];
  /** PEM certificates of the hardware attestation roots (Google's, and any a test pins). */
  attestationRoots: readonly string[];
  /** Receipt verification keys, by key id. */
  receiptKeys: ReadonlyMap<string, KeyObject>;
  /**
   * The moment at which the signer's chain must be within its validity; defaults to the current
   * time.
   */
  now?: Date;
}

/**
 * Shared by the success, failure and skip paths, so a check keeps the same name whatever its
 * outcome.
 */
export const CHECK_NAMES = {
  signature: 'Content Credentials signature',
  binding: 'Hash binding to the photo',
  chain: 'Certificate chain to the trust anchor',
  attestation: 'Key attestation',
  capture: 'Capture signature',
  facts: 'Capture facts in the Content Credentials',
  receipt: 'Server receipt',
} as const;

/** One C2PA purpose of three: e-mail protection, document signing, C2PA claim signing. */
const SIGNING_PURPOSES = ['1.3.6.1.5.5.7.3.4', '1.3.6.1.5.5.7.3.36', '1.3.6.1.4.1.62558.2.1'];

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function sameBytes(a: ArrayBuffer, b: ArrayBuffer): boolean {
  return Buffer.from(a).equals(Buffer.from(b));
}

/**
 * A bare receipt is recognised first, by its two string fields, and then a full record by its
 * format. Only these marks are tested; the other fields are cast as they are. Anything else yields
 * two nulls, which later become skipped checks rather than errors.
 */
function parseRecord(value: unknown): { record: EvidenceRecord | null; receipt: ServerReceipt | null } {
  if (!value || typeof value !== 'object') return { record: null, receipt: null };
  const object = value as Record<string, unknown>;
  if (typeof object.payload === 'string' && typeof object.signature === 'string') {
    return { record: null, receipt: object as unknown as ServerReceipt };
  }
  if (object.format === 'pavora-evidence-v1') {
    const record = object as unknown as EvidenceRecord;
    return { record, receipt: record.receipt ?? null };
  }
  return { record: null, receipt: null };
}

/**
 * `signatureOnly` leaves the validity dates out, so callers that care about them compare them
 * separately, as `chainCheck` does with its own `now`. An error from the library, such as a key
 * that does not fit the signature's algorithm, counts as not signed.
 */
async function signedBy(certificate: x509.X509Certificate, issuer: x509.X509Certificate): Promise<boolean> {
  try {
    return await certificate.verify({ publicKey: issuer.publicKey, signatureOnly: true });
  } catch {
    return false;
  }
}

/**
 * A certificate without the basic constraints extension is no CA.
 */
function isCa(certificate: x509.X509Certificate): boolean {
  return certificate.getExtension(x509.BasicConstraintsExtension)?.ca === true;
}

/**
 * Works from the cheap checks to the signatures and returns at the first failure, so the detail
 * names one problem even when there are several.
 */
async function chainCheck(
  leaf: x509.X509Certificate,
  issuers: x509.X509Certificate[],
  anchorsPem: readonly string[],
  now: Date,
): Promise<Check> {
  const name = CHECK_NAMES.chain;
  const fail = (detail: string): Check => ({ name, verdict: 'fail', detail });
  const anchors = anchorsPem.map((pem) => new x509.X509Certificate(pem));
  if (anchors.length === 0) return fail('no trust anchor was given');
  const chain = [leaf, ...issuers];
  // Both ends are inclusive: a certificate whose `notAfter` equals `now` still passes. The index
  // is raised by one for the message, so the signer's own certificate is number 1.
  for (const [index, certificate] of chain.entries()) {
    if (certificate.notBefore > now || certificate.notAfter < now) {
      return fail(`certificate ${index + 1} (${certificate.subject}) is outside its validity`);
    }
  }
  // The usages are bit flags, so the mask finds the digital signature bit whatever others are set;
  // a missing extension fails as well.
  const usage = leaf.getExtension(x509.KeyUsagesExtension);
  if (!usage || (usage.usages & x509.KeyUsageFlags.digitalSignature) === 0) {
    return fail('the signing certificate lacks the digital signature key usage');
  }
  // One matching purpose is enough. Without the extension the list is empty and the check fails.
  const purposes = leaf.getExtension(x509.ExtendedKeyUsageExtension)?.usages.map(String) ?? [];
  if (!purposes.some((purpose) => SIGNING_PURPOSES.includes(purpose))) {
    return fail('the signing certificate lacks an extended key usage for Content Credentials');
  }
  // Walks neighbouring pairs. With a leaf and issuers A and B, i = 0 tests that A is a CA and
  // signed the leaf, and i = 1 the same for B over A. A lone leaf has no pairs and goes straight
  // to the anchors.
  for (let i = 0; i + 1 < chain.length; i += 1) {
    if (!isCa(chain[i + 1])) return fail(`certificate ${i + 2} (${chain[i + 1].subject}) is no CA`);
    if (!(await signedBy(chain[i], chain[i + 1]))) {
      return fail(`certificate ${i + 1} (${chain[i].subject}) is not signed by the next in the chain`);
    }
  }
  // The anchor is either the chain's last certificate itself or the CA that signed it.
  for (const anchor of anchors) {
    const top = chain[chain.length - 1];
    if (sameBytes(top.rawData, anchor.rawData)) {
      return { name, verdict: 'pass', detail: `${leaf.subject}, issued by ${anchor.subject}` };
    }
    // The name comparison comes before the signature, so an anchor of another name is passed over
    // without any cryptography.
    if (isCa(anchor) && top.issuer === anchor.subject && (await signedBy(top, anchor))) {
      return { name, verdict: 'pass', detail: `${leaf.subject}, issued under ${anchor.subject}` };
    }
  }
  return fail(`the signer's certificate (${leaf.subject}) was not issued by the trust anchor`);
}

/**
 * Certificates may arrive as raw bytes or as base64 text. Null marks any other type, which the
 * caller turns into a failed parse.
 */
function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (typeof value === 'string') return new Uint8Array(Buffer.from(value, 'base64'));
  return null;
}

async function attestationCheck(
  content: Record<string, unknown> | null,
  leaf: x509.X509Certificate,
  rootsPem: readonly string[],
): Promise<Check> {
  const name = CHECK_NAMES.attestation;
  const fail = (detail: string): Check => ({ name, verdict: 'fail', detail });
  if (!content) return fail('the Content Credentials carry no key attestation');
  const storage = typeof content.key_storage === 'string' ? content.key_storage : 'unknown';
  // A missing or non-array chain is treated like an empty one: the phone then only states where
  // its key is kept, which proves nothing either way, hence the skip below.
  const raw = Array.isArray(content.chain) ? content.chain.map(bytesOf) : [];
  if (raw.length === 0) {
    return { name, verdict: 'skip', detail: `no attestation chain: the phone reports its key as ${storage}` };
  }
  let chain: x509.X509Certificate[];
  try {
    chain = raw.map((bytes) => {
      if (!bytes) throw new Error('not a certificate');
      return new x509.X509Certificate(new Uint8Array(bytes));
    });
  } catch {
    return fail('the attestation chain does not parse');
  }
  // Ties the attestation to this photo. Without it, a genuine chain for some other key would pass.
  if (!sameBytes(chain[0].publicKey.rawData, leaf.publicKey.rawData)) {
    return fail('the attestation is for another key than the one that signed the photo');
  }
  for (let i = 0; i + 1 < chain.length; i += 1) {
    if (!(await signedBy(chain[i], chain[i + 1]))) {
      return fail(`attestation certificate ${i + 1} is not signed by the next in the chain`);
    }
  }
  const top = chain[chain.length - 1];
  const roots = rootsPem.map((pem) => new x509.X509Certificate(pem));
  // Roots are matched by public key, not by whole certificate, so a root reissued with the same
  // key is still recognised. The top must also be signed by its own key.
  const root = roots.find((candidate) => sameBytes(candidate.publicKey.rawData, top.publicKey.rawData));
  if (!root || !(await signedBy(top, top))) {
    return fail(`the attestation chain ends in ${top.subject}, which is not a hardware attestation root`);
  }
  return { name, verdict: 'pass', detail: `${chain.length} certificates up to ${root.subject}` };
}

/**
 * Renames the assertion's fields to those of the evidence record so the two can be compared key by
 * key. The values stay untyped, as they come from the photo.
 */
function facts(content: Record<string, unknown> | null) {
  if (!content) return null;
  return {
    lat: content.latitude,
    lng: content.longitude,
    heading: content.heading_deg,
    captured_at: content.captured_at,
    collection_mode: content.collection_mode,
  };
}

/**
 * Returns exactly two checks on every path, the capture signature and then the facts, so the
 * caller's list keeps its shape.
 */
function captureChecks(
  record: EvidenceRecord | null,
  photoHash: string,
  leaf: x509.X509Certificate | null,
  captureContent: Record<string, unknown> | null,
): Check[] {
  const capture = record?.capture;
  if (!capture) {
    const detail = record ? 'the evidence record has no capture signature' : 'no evidence record was given';
    return [
      { name: CHECK_NAMES.capture, verdict: 'skip', detail },
      { name: CHECK_NAMES.facts, verdict: 'skip', detail },
    ];
  }
  const out: Check[] = [];
  // Uses the hash computed from the photo, not the one the record claims, so a valid signature
  // speaks for these very bytes.
  const text = captureSigningText({
    image_hash: photoHash,
    gps: capture.gps,
    heading: capture.heading,
    captured_at: capture.captured_at,
    collection_mode: capture.collection_mode === 'drive_mode' ? 'drive_mode' : 'manual',
  });
  if (!leaf) {
    out.push({ name: CHECK_NAMES.capture, verdict: 'skip', detail: 'the photo has no device certificate to check it with' });
  } else if (capture.image_hash !== photoHash) {
    // Tested before the signature, which would fail as well, so that a wrong photo gets its own
    // message.
    out.push({ name: CHECK_NAMES.capture, verdict: 'fail', detail: "the photo's SHA-256 is not the one the phone signed" });
  } else {
    // The certificate's key is passed on as SPKI DER, the form in which Node can import it.
    const key = createPublicKey({ key: Buffer.from(leaf.publicKey.rawData), format: 'der', type: 'spki' });
    const good = verify('sha256', Buffer.from(text, 'utf8'), key, Buffer.from(capture.device_key_sig, 'base64'));
    out.push(
      good
        ? { name: CHECK_NAMES.capture, verdict: 'pass', detail: `signed by ${capture.device_key_id}` }
        : {
            name: CHECK_NAMES.capture,
            verdict: 'fail',
            detail: 'the signature does not cover these facts (hash, position, heading, time) with the certified key',
          },
    );
  }
  const signed = facts(captureContent);
  if (!signed) {
    out.push({ name: CHECK_NAMES.facts, verdict: 'skip', detail: 'the photo carries no capture facts' });
  } else {
    // Strict comparison with no tolerance: a latitude of 52.1 in the record against 52.10001 in
    // the photo is listed as differing. A null heading matches only null, not a missing value.
    const differing = (['lat', 'lng', 'heading', 'captured_at'] as const).filter((key) => {
      const given = key === 'lat' || key === 'lng' ? capture.gps[key] : capture[key];
      return given !== signed[key];
    });
    out.push(
      differing.length === 0
        ? { name: CHECK_NAMES.facts, verdict: 'pass', detail: `${signed.lat}, ${signed.lng} at ${String(signed.captured_at)}` }
        : {
            name: CHECK_NAMES.facts,
            verdict: 'fail',
            detail: `the record's ${differing.join(', ')} differ from the photo's Content Credentials`,
          },
    );
  }
  return out;
}

/**
 * The signature is verified before the payload is parsed, so nothing in the payload is read until
 * a known key vouches for it.
 */
function receiptCheck(receipt: ServerReceipt | null, photoHash: string, keys: ReadonlyMap<string, KeyObject>): Check {
  const name = CHECK_NAMES.receipt;
  if (!receipt) return { name, verdict: 'skip', detail: 'no server receipt was given' };
  const key = keys.get(receipt.key_id);
  if (!key) return { name, verdict: 'fail', detail: `no receipt key ${receipt.key_id} is known to this check` };
  const good = verify('sha256', Buffer.from(receipt.payload, 'utf8'), key, Buffer.from(receipt.signature, 'base64'));
  if (!good) return { name, verdict: 'fail', detail: 'the receipt signature does not verify' };
  let payload: Record<string, unknown>;
  try {
    payload = JSON.parse(receipt.payload) as Record<string, unknown>;
  } catch {
    return { name, verdict: 'fail', detail: 'the receipt payload is not JSON' };
  }
  if (payload.image_sha256 !== photoHash) {
    return { name, verdict: 'fail', detail: 'the receipt is for another photo (its SHA-256 differs)' };
  }
  // The outer key id chose the key but is not itself signed; the copy inside the payload is, and
  // the two must agree.
  if (payload.key_id !== receipt.key_id) return { name, verdict: 'fail', detail: 'the receipt names another key' };
  return {
    name,
    verdict: payload.verdict === 'accepted' ? 'pass' : 'fail',
    detail: `submission ${String(payload.submission_id)} ${String(payload.verdict)} at ${String(payload.decided_at)}`,
  };
}

/**
 * The result comes in a fixed order: signature, binding, chain, attestation, capture, facts,
 * receipt. Each verdict answers only its own question, so a caller has to look at all of them
 * before relying on the photo.
 */
export async function verifyEvidence(input: VerifyInput): Promise<Check[]> {
  const now = input.now ?? new Date();
  const photoHash = sha256Hex(input.photo);
  const { record, receipt } = parseRecord(input.record);
  const checks: Check[] = [];

  let read: Awaited<ReturnType<typeof readManifest>> = null;
  let readError: string | null = null;
  try {
    read = await readManifest(input.photo);
  } catch (error) {
    // Kept as text so that unreadable credentials are reported differently from a photo that has
    // none; both fail the four checks that depend on them.
    readError = error instanceof Error ? error.message : String(error);
  }
  // Stays null when there is no usable certificate, which makes the capture signature a skip.
  let leaf: x509.X509Certificate | null = null;
  if (!read) {
    const detail = readError ? `the Content Credentials cannot be read: ${readError}` : 'the photo carries no Content Credentials';
    for (const check of [CHECK_NAMES.signature, CHECK_NAMES.binding, CHECK_NAMES.chain, CHECK_NAMES.attestation]) {
      checks.push({ name: check, verdict: 'fail', detail });
    }
  } else {
    const result = await read.store.validate(read.asset);
    const failures = result.statusEntries.filter((entry) => entry.success === false);
    // The library's own trust verdict needs a trust list; trust is the chain check's job here.
    const relevant = failures.filter((entry) => !String(entry.code).startsWith('signingCredential.untrusted'));
    const bindingFailures = relevant.filter((entry) => String(entry.code).startsWith('assertion.dataHash'));
    // Takes every relevant failure that is not about the data hash, so an unfamiliar code still
    // fails a check instead of vanishing. For example, `assertion.dataHash.mismatch` goes to the
    // binding and `claimSignature.mismatch` here.
    const signatureFailures = relevant.filter((entry) => !bindingFailures.includes(entry));
    const describe = (entries: typeof failures) =>
      entries.map((entry) => `${entry.code}${entry.explanation ? ` (${entry.explanation})` : ''}`).join('; ');
    checks.push(
      signatureFailures.length === 0
        ? { name: CHECK_NAMES.signature, verdict: 'pass', detail: 'the claim and every assertion are as signed' }
        : { name: CHECK_NAMES.signature, verdict: 'fail', detail: describe(signatureFailures) },
    );
    checks.push(
      bindingFailures.length === 0
        ? { name: CHECK_NAMES.binding, verdict: 'pass', detail: "the photo's bytes are the ones signed" }
        : { name: CHECK_NAMES.binding, verdict: 'fail', detail: `the photo's bytes differ from the signed ones: ${describe(bindingFailures)}` },
    );
    const signature = read.manifest.signature?.signatureData;
    if (signature?.certificate) {
      // Set even when the signature check failed, so the chain, attestation and capture checks
      // still give their own verdicts.
      leaf = signature.certificate;
      checks.push(await chainCheck(leaf, signature.chainCertificates, input.trustAnchors, now));
      checks.push(
        await attestationCheck(
          cborAssertionContent(read.manifest, ATTESTATION_ASSERTION_LABEL),
          leaf,
          input.attestationRoots,
        ),
      );
    } else {
      checks.push({ name: CHECK_NAMES.chain, verdict: 'fail', detail: 'the signature carries no certificate' });
      checks.push({ name: CHECK_NAMES.attestation, verdict: 'fail', detail: 'the signature carries no certificate' });
    }
  }
  checks.push(
    ...captureChecks(record, photoHash, leaf, read ? cborAssertionContent(read.manifest, CAPTURE_ASSERTION_LABEL) : null),
  );
  checks.push(receiptCheck(receipt, photoHash, input.receiptKeys));
  return checks;
}

/** Receipt keys from the server's answer ({keys: [{key_id, public_key_pem}]}). */
export function receiptKeysFrom(answer: unknown): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>();
  // An answer without a `keys` array gives an empty map, with which every receipt fails as signed
  // by an unknown key.
  const list = (answer as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(list)) return keys;
  for (const entry of list) {
    const { key_id, public_key_pem } = (entry ?? {}) as { key_id?: unknown; public_key_pem?: unknown };
    // Entries lacking either string are passed over. A PEM that does not parse throws to the
    // caller, and a repeated key id keeps the last key.
    if (typeof key_id === 'string' && typeof public_key_pem === 'string') {
      keys.set(key_id, createPublicKey(public_key_pem));
    }
  }
  return keys;
}
