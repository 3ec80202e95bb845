import { cryptoService, files } from '../platform';

/**
 * SHA-256 of a photo file's bytes as 64 lower-case hex digits; it is also the capture's
 * idempotency key. The bytes are read natively and digested natively: on the phone a 4 MB photo
 * would take seconds to Base64-decode and hash in JavaScript, and the result is the same digest of
 * the same bytes.
 */
export async function hashImage(uri: string): Promise<string> {
  const bytes = await files().readBytes(uri);
  const digest = await cryptoService().sha256(bytes);
  return bytesToHex(digest);
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 1) out += HEX[bytes[i]];
  return out;
}
