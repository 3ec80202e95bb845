import { getDeviceKeyModule, type DeviceKeyModule, type DeviceKeyRegistration } from '../native/deviceKey';
import { bus } from '../shell/bus';
import { kvDelete, kvGet, kvSet } from '../store/db';
import type { SignatureResult } from './registry';

/** The app's side of the capture key: its registration for the server and capture signatures. */

export const DEVICE_KEY_ALGORITHM = 'ecdsa-p256-sha256-v1';

/**
 * Set while the key store's key was made over a server challenge and has neither signed
 * anything nor been taken by a server: only such a key may be replaced (see
 * `replaceUnusedDeviceKey`). Written before the key is made (`key_id` null until it is known),
 * removed before its first signature and when a registration answer arrives, so after a kill
 * at any step it never names a key that signed or was taken.
 */
export const UNUSED_DEVICE_KEY = 'capture_key_unused_v1';

/** The server's challenge for a key the key store is about to attest; null to make it without. */
export type AttestationChallengeSource = () => Promise<string | null>;

/**
 * True while the capture key is yet to be made by a key store that attests it: it is made at
 * the next registration, over the server's challenge, rather than at start-up before any
 * session could ask the server for one.
 */
export async function deviceKeyAwaitsAttestation(): Promise<boolean> {
  const module = getDeviceKeyModule();
  return !!module?.attestsNewKey && !!module.getAttestedRegistration && (await module.attestsNewKey());
}

function noteUnusedKey(keyId: string | null): void {
  try {
    kvSet(UNUSED_DEVICE_KEY, JSON.stringify({ key_id: keyId }));
  } catch (error) {
    // Unnoted, the key is kept whatever its challenge: the safe side.
    console.warn('[identity] could not note the new capture key', error);
  }
}

/** Whether `keyId` is the key store's key that signed nothing and no server took. */
function isUnusedKey(keyId: string): boolean {
  try {
    const text = kvGet(UNUSED_DEVICE_KEY);
    if (text === null) return false;
    const noted = (JSON.parse(text) as { key_id?: unknown } | null)?.key_id;
    // A null id: killed between the note and the key's answer; the key there is the one made.
    return noted === keyId || noted === null;
  } catch {
    return false;
  }
}

/** Nothing may replace the key from now on. Throws when that cannot be made sure of. */
function keepDeviceKey(): void {
  if (kvGet(UNUSED_DEVICE_KEY) !== null) kvDelete(UNUSED_DEVICE_KEY);
}

/** For a key a server took or that is kept as it is: its registration then says nothing more. */
function keepDeviceKeyIfPossible(): void {
  try {
    keepDeviceKey();
  } catch (error) {
    // A server holding the key never refuses it again: the note alone cannot undo that.
    console.warn('[identity] could not note the capture key as kept', error);
  }
}

/** A replacement under way: signatures wait for it, so none is made by a key being deleted. */
let replacing: Promise<unknown> | null = null;
/** Signatures begun in this process: a key that one may have made is not noted as unused. */
let signaturesBegun = 0;

/** Resolves once no replacement is under way (a key read meanwhile could be the one deleted). */
export async function untilDeviceKeySettled(): Promise<void> {
  while (replacing) await replacing.catch(() => undefined);
}

/**
 * Called before the key signs anything. A key that signed may have a capture in the queue, and
 * that capture verifies only with this key: it is never replaced once this has run.
 */
export async function deviceKeyWillSign(module: DeviceKeyModule): Promise<void> {
  await untilDeviceKeySettled();
  signaturesBegun += 1;
  if (module.deleteKey) keepDeviceKey();
}

async function registration(
  missingMessage: string,
  challengeFor?: AttestationChallengeSource,
): Promise<DeviceKeyRegistration> {
  const module = getDeviceKeyModule();
  if (!module) throw new Error(missingMessage);
  const signedBefore = signaturesBegun;
  // Asked for only when a key is about to be made: a made key keeps the attestation it has.
  const makesKey = !!challengeFor && (await deviceKeyAwaitsAttestation());
  const replaceable = makesKey && !!module.deleteKey;
  // Noted before the key is made, so that a kill right after leaves it noted.
  if (replaceable) noteUnusedKey(null);
  const challenge = makesKey && challengeFor ? await challengeFor() : null;
  let answer: DeviceKeyRegistration | null | undefined;
  if (challenge !== null && module.getAttestedRegistration) {
    answer = await module.getAttestedRegistration(challenge);
  } else {
    answer = await module.getRegistration();
  }
  if (replaceable) {
    // A signature begun meanwhile may have made (and used) the key answered here.
    // One made over a challenge of its own (a server that issues none) is not made again either.
    const keyId = typeof answer?.key_id === 'string' ? answer.key_id : null;
    if (keyId !== null && challenge !== null && signaturesBegun === signedBefore && isUnusedKey(keyId)) {
      noteUnusedKey(keyId);
    } else {
      keepDeviceKeyIfPossible();
    }
  }
  if (!answer || typeof answer !== 'object' || typeof answer.key_id !== 'string' || answer.key_id === '') {
    throw new Error(missingMessage);
  }
  return answer;
}

/** Makes sure the key exists and announces it. */
export async function ensureDeviceKey(): Promise<{ keyId: string }> {
  const { key_id } = await registration('hardware-backed capture key unavailable');
  bus.emit('identity.device_key_ready', { publicKeyId: key_id });
  return { keyId: key_id };
}

/** Signs one capture's text; the answer goes into the payload as `device_key_sig` / `device_key_id`. */
export async function signWithDeviceKey(message: string): Promise<SignatureResult> {
  const module = getDeviceKeyModule();
  if (!module) throw new Error('hardware-backed capture signing unavailable');
  await deviceKeyWillSign(module);
  const { signature, keyId } = await module.sign(message);
  return { sig: signature, keyId };
}

/**
 * The registration exactly as the module gave it, plus the algorithm tag. A key the key store
 * is about to make is attested over the challenge `challengeFor` answers (see above); its
 * failure fails the registration before any key is made. A key that may still be replaced says
 * so (`replaceable_key`): the server then refuses it, rather than rating it software for good,
 * when its challenge is no longer fresh.
 */
export async function deviceKeyRegistrationPayload(
  challengeFor?: AttestationChallengeSource,
): Promise<DeviceKeyRegistration> {
  const answer = await registration('hardware-backed capture key registration unavailable', challengeFor);
  const replaceable = !!getDeviceKeyModule()?.deleteKey && isUnusedKey(answer.key_id);
  return { ...answer, algorithm: DEVICE_KEY_ALGORITHM, ...(replaceable ? { replaceable_key: true } : {}) };
}

/** A server has taken the key: it stays, whatever comes. */
export function deviceKeyRegistered(): void {
  keepDeviceKeyIfPossible();
}

/**
 * After the server refused the key over a stale challenge: deletes it and makes a new one over
 * a fresh challenge, if it has still signed nothing and no server took it; otherwise (or where
 * the key store cannot delete it) the key stays and is registered as it is. Answers the
 * registration to send next.
 */
export async function replaceUnusedDeviceKey(
  keyId: string,
  challengeFor: AttestationChallengeSource,
): Promise<DeviceKeyRegistration> {
  await untilDeviceKeySettled();
  const module = getDeviceKeyModule();
  const deleteKey = module?.deleteKey?.bind(module);
  if (deleteKey && isUnusedKey(keyId)) {
    const run = (async () => {
      try {
        await deleteKey();
      } catch (error) {
        // A key store that cannot delete it keeps it: registered as it is, the sign-in goes on.
        console.warn('[identity] the unused capture key could not be deleted', error);
        keepDeviceKeyIfPossible();
        return;
      }
      // A kill from here on leaves no key: the next registration makes one over a fresh
      // challenge. A challenge that does not come fails this registration as any other would.
      await registration('hardware-backed capture key registration unavailable', challengeFor);
    })();
    replacing = run;
    try {
      await run;
    } finally {
      if (replacing === run) replacing = null;
    }
  } else {
    keepDeviceKeyIfPossible();
  }
  return deviceKeyRegistrationPayload(challengeFor);
}
