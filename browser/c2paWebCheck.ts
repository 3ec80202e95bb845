/**
 * A page of its own for an independent check of a photo's Content Credentials in the browser:
 * the C2PA reference library compiled to WebAssembly (`@contentauth/c2pa-web`), bundled by the
 * evidence test and served locally with its .wasm, nothing fetched from elsewhere.
 * `window.checkPhoto(base64, anchorPem)` answers the validation state ("Trusted", "Valid",
 * "Invalid") and the failed status codes.
 */
import { Context, createC2pa, Reader } from '@contentauth/c2pa-web';

interface CheckResult {
  state: string;
  failures: string[];
}

const ready = createC2pa({ wasmSrc: '/c2pa.wasm' });

async function checkPhoto(base64: string, anchorPem: string): Promise<CheckResult> {
  const c2pa = await ready;
  const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  const blob = new Blob([bytes], { type: 'image/jpeg' });
  const context = new Context({ verify: { verifyTrust: true }, trust: { userAnchors: anchorPem } });
  const reader = await Reader.fromBlob(c2pa, 'image/jpeg', blob, context);
  if (!reader) return { state: 'none', failures: [] };
  try {
    const store = (await reader.manifestStore()) as {
      validation_state?: string;
      validation_results?: { activeManifest?: { failure?: { code: string }[] } };
    };
    const failures = store.validation_results?.activeManifest?.failure?.map((entry) => entry.code) ?? [];
    return { state: store.validation_state ?? 'unknown', failures };
  } finally {
    await reader.free();
  }
}

(window as unknown as { checkPhoto: typeof checkPhoto }).checkPhoto = checkPhoto;
