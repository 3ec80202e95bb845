/**
 * The canonical text a capture's device key signs. Pure and free of platform imports: the phone
 * builds it before signing, and the development server rebuilds it from a stored payload to check
 * `device_key_sig`. Both sides must produce the same characters for the same payload.
 *
 *   image_hash|lat(6 decimals)|lng(6 decimals)|heading(1 decimal or "null")|captured_at[|drive_mode]
 */

/** The payload fields that enter the signed text (a `CapturePayload` satisfies this). */
export interface SignedCaptureFacts {
  image_hash: string;
  gps: { lat: number; lng: number };
  heading: number | null;
  captured_at: string;
  collection_mode?: string;
}

export function captureSigningText(facts: SignedCaptureFacts): string {
  const parts = [
    facts.image_hash,
    formatFixedPoint(facts.gps.lat, 6),
    formatFixedPoint(facts.gps.lng, 6),
    facts.heading == null ? 'null' : formatFixedPoint(facts.heading, 1),
    facts.captured_at,
  ];
  if (facts.collection_mode === 'drive_mode') parts.push('drive_mode');
  return parts.join('|');
}

const TWO = BigInt(2);
const TEN = BigInt(10);

/**
 * `value` with exactly `decimals` digits after the point, rounded from the double's exact binary
 * value; a tie goes to the larger magnitude. A negative value keeps its sign even when it rounds
 * to zero ("-0.000000"); zero (also -0) has none. Engines differ in how `toFixed` breaks exact
 * ties, so the phone and the server both format through this instead.
 */
export function formatFixedPoint(value: number, decimals: number): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`cannot write ${String(value)} as a fixed-point number`);
  }
  if (!Number.isInteger(decimals) || decimals < 0) throw new Error(`invalid decimal count ${decimals}`);
  const negative = value < 0;
  const { mantissa, exponent } = decompose(Math.abs(value));
  let scale = BigInt(1);
  for (let i = 0; i < decimals; i += 1) scale *= TEN;
  let scaled: bigint;
  if (exponent >= 0) {
    scaled = (mantissa << BigInt(exponent)) * scale;
  } else {
    // |value| × 10^d = mantissa × 10^d / 2^k; round half away from zero on the exact quotient.
    const denominator = BigInt(1) << BigInt(-exponent);
    const numerator = mantissa * scale;
    scaled = numerator / denominator;
    if ((numerator % denominator) * TWO >= denominator) scaled += BigInt(1);
  }
  const digits = scaled.toString().padStart(decimals + 1, '0');
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals);
  return `${negative ? '-' : ''}${whole}${decimals > 0 ? `.${fraction}` : ''}`;
}

/** Splits a finite non-negative double into mantissa × 2^exponent, both exact. */
function decompose(value: number): { mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const high = view.getUint32(0);
  const low = view.getUint32(4);
  const biased = (high >>> 20) & 0x7ff;
  let mantissa = (BigInt(high & 0xfffff) << BigInt(32)) | BigInt(low);
  if (biased === 0) return { mantissa, exponent: -1074 };
  mantissa |= BigInt(1) << BigInt(52);
  return { mantissa, exponent: biased - 1075 };
}
