/**
 * PavoraDeviceKey: the phone's capture key, which signs every capture so the server can tell that
 * its hash, position, heading and time came from a registered phone and were not altered later.
 *
 * Contract (algorithm tag "ecdsa-p256-sha256-v1"), kept by the hardware-backed module and by the
 * software stand-in alike:
 * - `getRegistration()` answers an object with at least `key_id` (the key's public identifier);
 *   the key exists once it has answered. The app forwards every field to the server unchanged.
 *   Both modules put the public key in `public_key`: the DER encoding of the X.509
 *   SubjectPublicKeyInfo (RFC 5280; id-ecPublicKey with the prime256v1 / secp256r1 curve, an
 *   uncompressed point), in standard base64 with padding (RFC 4648 section 4), and say so in
 *   `public_key_format` = "spki-der-base64".
 * - `sign(message)` answers {signature, keyId}: an ECDSA P-256 signature over SHA-256 of the
 *   message's UTF-8 bytes, as the DER SEQUENCE { r INTEGER, s INTEGER } (RFC 3279), in standard
 *   base64 with padding; `signature_format` = "ecdsa-der-base64" in the registration says so. It
 *   verifies with any standard verifier, e.g. Node's `crypto.verify('sha256', utf8, spkiKey, der)`
 *   or `openssl dgst -sha256 -verify`.
 * - The registration says where the key lives: `hardware_backed` (boolean) and `key_storage`
 *   ("hardware" for the keystore module, "software" for the stand-in), so the server can weigh
 *   signatures from a key that the phone's hardware does not protect.
 *
 * - The keystore module alone attests its key: while `attestsNewKey()` answers true the key is yet
 *   to be made, and `getAttestedRegistration(challenge)` makes it attested over the server's
 *   challenge (its UTF-8 bytes); `getRegistration()` would make it over a challenge of its own.
 *   The software keys have neither and ask for no challenge. `deleteKey()` deletes the keystore
 *   key, which the app does only for a key that signed nothing and no server took.
 *
 * The real module (`modules/pavora-device-key`, Android Keystore) is looked up by name among the
 * phone's native modules when this file loads. On the web and in Node the software stand-in
 * serves. On a phone the software key serves only as a reported fallback: when the module is
 * missing from the build or the phone's key store is unusable, its registration says so in
 * `fallback_reason`. `registerDeviceKeyModule` lets a test put another module in place.
 */

import { clock } from '../../platform';
import { RUNS_ON_PHONE, lookUpNativeDeviceKey } from './deviceKeyLookup';
import { reportedSoftwareKey, withSoftwareFallback } from './keystoreFallback';
import type { DeviceKeyModule } from './types';

export {
  DEVICE_KEY_MODULE_NAME,
  type DeviceKeyModule,
  type DeviceKeyRegistration,
  type NativeSignature,
} from './types';

const standIn = () => import('./deviceKeyStandIn');

/**
 * The software key, its code (and the curve library) fetched on first use: in the browser it is
 * only the fallback for a page without Web Crypto, so the web build keeps it out of the start.
 */
const softwareDeviceKey: DeviceKeyModule = {
  getRegistration: async () => (await standIn()).softwareDeviceKey.getRegistration(),
  sign: async (message) => (await standIn()).softwareDeviceKey.sign(message),
  signBytes: async (base64) => (await standIn()).softwareDeviceKey.signBytes(base64),
};

/** The capture key this build signs with (see above). */
export function defaultDeviceKeyModule(
  native: DeviceKeyModule | null = lookUpNativeDeviceKey(),
  onPhone: boolean = RUNS_ON_PHONE,
): DeviceKeyModule {
  if (native) return withSoftwareFallback(native, softwareDeviceKey);
  return onPhone ? reportedSoftwareKey(softwareDeviceKey, 'module_missing') : softwareDeviceKey;
}

let current: DeviceKeyModule | null = defaultDeviceKeyModule();

/** The software key signs this build's captures: no native or browser key was found. */
const softwareKeyServes = lookUpNativeDeviceKey() === null;

/** How long after start-up the warm-up waits before asking for an idle moment. */
export const CAPTURE_KEY_WARM_UP_DELAY_MS = 3000;

type IdleCallback = (run: () => void, options: { timeout: number }) => unknown;

/**
 * Where the software key signs, warms it once start-up is over and the thread is idle, so the
 * first capture does not wait for the curve tables (see `warmSoftwareDeviceKey`). The hardware
 * and browser keys need no warming. Answers a function that calls the warm-up off (the app going
 * away before it ran).
 */
export function scheduleCaptureKeyWarmUp(
  schedule: (run: () => void, ms: number) => unknown = (run, ms) => clock().setTimeout(run, ms),
  whenIdle: IdleCallback | undefined = (globalThis as { requestIdleCallback?: IdleCallback })
    .requestIdleCallback,
): () => void {
  if (!softwareKeyServes) return () => {};
  let cancelled = false;
  const warm = () => {
    if (cancelled) return;
    void standIn()
      .then((module) => module.warmSoftwareDeviceKey())
      .catch((error: unknown) => console.warn('[identity] capture key warm-up failed', error));
  };
  const timer = schedule(() => {
    if (cancelled) return;
    if (whenIdle) whenIdle(warm, { timeout: 10_000 });
    else warm();
  }, CAPTURE_KEY_WARM_UP_DELAY_MS);
  // Node's timers (tests, tools) must not keep a finished process alive for the warm-up.
  (timer as { unref?: () => void } | null)?.unref?.();
  return () => {
    cancelled = true;
  };
}

/** Puts a module in place for every later call; null means this phone has none. */
export function registerDeviceKeyModule(module: DeviceKeyModule | null): void {
  current = module;
}

export function getDeviceKeyModule(): DeviceKeyModule | null {
  return current;
}

export function resetDeviceKeyModuleForTests(): void {
  current = defaultDeviceKeyModule();
}
