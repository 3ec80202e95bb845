/**
 * A page of its own for an independent check of a photo's Content Credentials in the browser:
 * the C2PA reference library compiled to WebAssembly (`@contentauth/c2pa-web`), bundled by the
 * evidence test and served locally with its .wasm, nothing fetched from elsewhere.
 * `window.checkPhoto(base64, anchorPem, attestationRootsPem)` answers the validation state
 * ("Trusted", "Valid", "Invalid"), the failed status codes, and the verdict on the capture key's
 * attestation, which C2PA itself does not judge: the key attestation assertion as the reference
 * library read it, its chain checked here with the browser's Web Crypto up to one of the given
 * hardware attestation roots.
 */
import 'reflect-metadata';

import { Context, createC2pa, Reader } from '@contentauth/c2pa-web';
import * as x509 from '@peculiar/x509';

interface CheckResult {
  state: string;
  failures: string[];
  /** "pass: …", "none: …" (no chain: a software key) or "fail: …". */
  attestation: string;
}

interface ManifestJson {
  assertions?: { label: string; data?: unknown }[];
}

const ATTESTATION_LABEL = 'app.pavora.key_attestation';

const ready = createC2pa({ wasmSrc: '/c2pa.wasm' });

/**
 * A CBOR byte string as the library hands it over in JSON: the text b64'…' (its diagnostic
 * form), plain base64, or a list of numbers.
 */
function bytesOf(value: unknown): Uint8Array<ArrayBuffer> | null {
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value) && value.every((n) => typeof n === 'number')) return Uint8Array.from(value);
  if (typeof value === 'string') {
    const text = (/^b64'(.*)'$/s.exec(value)?.[1] ?? value).replace(/-/g, '+').replace(/_/g, '/');
    try {
      return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
    } catch {
      throw new Error(`a byte string in an unknown form (${value.slice(0, 12)}…)`);
    }
  }
  return null;
}

function same(a: ArrayBuffer, b: ArrayBuffer): boolean {
  const x = new Uint8Array(a);
  const y = new Uint8Array(b);
  return x.length === y.length && x.every((byte, i) => byte === y[i]);
}

async function signedBy(subject: x509.X509Certificate, issuer: x509.X509Certificate): Promise<boolean> {
  try {
    return await subject.verify({ publicKey: issuer.publicKey, signatureOnly: true });
  } catch {
    return false;
  }
}

async function attestationVerdict(manifest: ManifestJson | undefined, rootsPem: readonly string[]): Promise<string> {
  const assertion = manifest?.assertions?.find((entry) => entry.label === ATTESTATION_LABEL);
  if (!assertion) return 'fail: the Content Credentials carry no key attestation';
  const data = (assertion.data ?? {}) as { chain?: unknown[]; key_storage?: unknown };
  let raw: (Uint8Array<ArrayBuffer> | null)[];
  try {
    raw = Array.isArray(data.chain) ? data.chain.map(bytesOf) : [];
  } catch (error) {
    return `fail: ${(error as Error).message}`;
  }
  if (raw.length === 0) return `none: no attestation chain, the key is ${String(data.key_storage)}`;
  let chain: x509.X509Certificate[];
  try {
    chain = raw.map((bytes) => {
      if (!bytes) throw new Error('not bytes');
      return new x509.X509Certificate(new Uint8Array(bytes));
    });
  } catch {
    return 'fail: the attestation chain does not parse';
  }
  for (let i = 0; i + 1 < chain.length; i += 1) {
    if (!(await signedBy(chain[i], chain[i + 1]))) return `fail: attestation certificate ${i + 1} is not signed by the next`;
  }
  const top = chain[chain.length - 1];
  const roots = rootsPem.map((pem) => new x509.X509Certificate(pem));
  const root = roots.find((candidate) => same(candidate.publicKey.rawData, top.publicKey.rawData));
  if (!root || !(await signedBy(top, top))) return `fail: the chain ends in ${top.subject}, not a hardware attestation root`;
  return `pass: ${chain.length} certificates up to ${root.subject}`;
}

async function checkPhoto(base64: string, anchorPem: string, attestationRootsPem: readonly string[] = []): Promise<CheckResult> {
  const c2pa = await ready;
  const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  const blob = new Blob([bytes], { type: 'image/jpeg' });
  const context = new Context({ verify: { verifyTrust: true }, trust: { userAnchors: anchorPem } });
  const reader = await Reader.fromBlob(c2pa, 'image/jpeg', blob, context);
  if (!reader) return { state: 'none', failures: [], attestation: 'fail: no Content Credentials' };
  try {
    const store = (await reader.manifestStore()) as {
      active_manifest?: string;
      manifests?: Record<string, ManifestJson>;
      validation_state?: string;
      validation_results?: { activeManifest?: { failure?: { code: string }[] } };
    };
    const failures = store.validation_results?.activeManifest?.failure?.map((entry) => entry.code) ?? [];
    const active = store.active_manifest ? store.manifests?.[store.active_manifest] : undefined;
    const attestation = await attestationVerdict(active, attestationRootsPem);
    return { state: store.validation_state ?? 'unknown', failures, attestation };
  } finally {
    await reader.free();
  }
}

(window as unknown as { checkPhoto: typeof checkPhoto }).checkPhoto = checkPhoto;
