/**
 * Standard-alphabet Base64 decoding that never refuses input: line breaks, white space, "=" and
 * any character outside A–Z a–z 0–9 + / are skipped (so URL-safe "-" and "_" are dropped, not
 * decoded), and leftover bits shorter than a byte are dropped. Pure, no platform imports.
 *
 * Drive Mode decodes a small JPEG copy of every frame through this on the app's JS thread, so the
 * common case (clean, unbroken text) runs four characters at a time.
 */

const INVALID = -1;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const SEXTET = new Int8Array(256).fill(INVALID);
for (let i = 0; i < ALPHABET.length; i += 1) SEXTET[ALPHABET.charCodeAt(i)] = i;

export function base64ToBytes(text: string): Uint8Array {
  const length = text.length;
  // Every character carries at most 6 bits; trailing padding and line ends carry none. For clean
  // text this is the exact size, so the usual result needs no copy.
  let end = length;
  while (end > 0) {
    const code = text.charCodeAt(end - 1);
    if (code < 256 && SEXTET[code] >= 0) break;
    end -= 1;
  }
  const out = new Uint8Array(Math.floor((end * 6) / 8));
  let o = 0;
  let i = 0;
  // Pending bits of a partial byte: `bits` of them, in the low end of `acc`.
  let acc = 0;
  let bits = 0;
  while (i < length) {
    if (bits === 0) {
      // Fast path: whole groups of four valid characters while aligned on a byte boundary.
      while (i + 4 <= length) {
        const c0 = text.charCodeAt(i);
        const c1 = text.charCodeAt(i + 1);
        const c2 = text.charCodeAt(i + 2);
        const c3 = text.charCodeAt(i + 3);
        if ((c0 | c1 | c2 | c3) > 255) break;
        const a = SEXTET[c0];
        const b = SEXTET[c1];
        const c = SEXTET[c2];
        const d = SEXTET[c3];
        if ((a | b | c | d) < 0) break;
        out[o] = (a << 2) | (b >> 4);
        out[o + 1] = ((b & 15) << 4) | (c >> 2);
        out[o + 2] = ((c & 3) << 6) | d;
        o += 3;
        i += 4;
      }
      if (i >= length) break;
    }
    const code = text.charCodeAt(i);
    i += 1;
    const value = code > 255 ? INVALID : SEXTET[code];
    if (value < 0) continue;
    acc = ((acc & 0xff) << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o] = (acc >> bits) & 0xff;
      o += 1;
    }
  }
  // An exact-length array: native modules handed `.buffer` must not see stray bytes.
  return o === out.length ? out : out.slice(0, o);
}
