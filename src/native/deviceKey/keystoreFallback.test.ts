/*
 * Exercises the choice between the keystore key and the software key, from picking a module
 * through registration and signing to checking a signature outside the app. Most tests put a
 * wrapped module in place with `registerDeviceKeyModule` and then go through the identity
 * functions, which work on whatever module is in place; a few call the wrapper directly. A wrapper
 * keeps its choice of key for as long as it lives, so each test builds its own and the order of
 * calls within a test matters.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  parseCapturePayload,
  parseRegisteredPublicKey,
  verifyCaptureSignature,
} from '../../../server/captureCheck';
import { jpegBytes } from '../../../test/captureFixtures';
import { keystoreModule, keystoreUnavailable } from '../../../test/keystoreKey';
import { buildSignedPayload } from '../../capture/payload';
import { deviceIntegrityService } from '../../identity/deviceIntegrity';
import {
  deviceKeyAwaitsAttestation,
  deviceKeyRegistrationPayload,
  ensureDeviceKey,
  signWithDeviceKey,
} from '../../identity/deviceKey';
import {
  registerAttestation,
  registerDeviceSigner,
  resetIdentityRegistryForTests,
} from '../../identity/registry';
import { files } from '../../platform';
import {
  defaultDeviceKeyModule,
  registerDeviceKeyModule,
  resetDeviceKeyModuleForTests,
  type DeviceKeyModule,
} from '.';
import { softwareDeviceKey } from './deviceKeyStandIn';
import { withSoftwareFallback } from './keystoreFallback';

// The module in place and the identity registry outlive a test, so both are put back here; the
// reset also builds a new wrapper whose key is not yet chosen.
afterEach(() => {
  resetDeviceKeyModuleForTests();
  resetIdentityRegistryForTests();
  jest.restoreAllMocks();
});

describe('choosing the capture key', () => {
  test.each([
    ['web or Node without a module', null, false, undefined],
    ['a phone build without the module', null, true, 'module_missing'],
  ])(
    '%s: the software key, reported as a fallback only on a phone',
    async (_label, native, onPhone, reason) => {
      // A default parameter replaces only undefined, so the explicit null skips the native lookup
      // and `onPhone` alone decides whether the software key is wrapped with a reason.
      const registration = await defaultDeviceKeyModule(native, onPhone).getRegistration();
      expect(registration).toMatchObject({ hardware_backed: false, key_storage: 'software' });
      expect(registration?.fallback_reason).toBe(reason);
    },
  );

  test('a phone with the keystore module registers and signs with the hardware key', async () => {
    const keystore = keystoreModule({ securityLevel: 'trusted_environment' });
    registerDeviceKeyModule(defaultDeviceKeyModule(keystore.module, true));
    const payload = await deviceKeyRegistrationPayload();
    expect(payload).toMatchObject({
      key_id: keystore.keyId,
      algorithm: 'ecdsa-p256-sha256-v1',
      security_level: 'trusted_environment',
      hardware_backed: true,
      attestation_chain: ['MIIBfake-leaf', 'MIIBfake-root'],
    });
    // Only `reportedSoftwareKey` adds this field; a registration from the hardware passes through
    // the wrapper untouched.
    expect(payload.fallback_reason).toBeUndefined();
    await expect(signWithDeviceKey('text')).resolves.toMatchObject({ keyId: keystore.keyId });
  });
});

describe('falling back when the key store is unusable', () => {
  // Both methods reject with the very same error object, so a test can check by identity that the
  // wrapper did not replace or wrap it.
  const failing = (error: Error): DeviceKeyModule => ({
    getRegistration: jest.fn(async () => {
      throw error;
    }),
    sign: jest.fn(async () => {
      throw error;
    }),
  });

  test('an unavailable key store: the software key, said so once, for registration and signing alike', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const hardware = failing(keystoreUnavailable());
    const key = withSoftwareFallback(hardware, softwareDeviceKey);
    const registration = await key.getRegistration();
    expect(registration).toMatchObject({
      hardware_backed: false,
      key_storage: 'software',
      fallback_reason: 'keystore_unavailable',
    });
    // The failed registration above already chose the software key, so this signature goes
    // straight to it.
    const signature = await key.sign('hello');
    expect(signature.keyId).toBe(registration?.key_id);
    await key.getRegistration();
    // Once the fallback is chosen, `register` returns before its try block: the second
    // registration neither asks the hardware again nor repeats the warning, so both counts stay at
    // one.
    expect(hardware.getRegistration).toHaveBeenCalledTimes(1);
    expect(hardware.sign).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(1);
  });

  test('any other failure of the module reaches the caller unchanged, and nothing falls back', async () => {
    // Only the code ERR_KEYSTORE_UNAVAILABLE leads to the software key. With this one the wrapper
    // rethrows and leaves its choice open, so the signature below cannot come from a software key
    // either.
    const error = Object.assign(new Error('user not authenticated'), {
      code: 'ERR_KEY_USER_NOT_AUTHENTICATED',
    });
    registerDeviceKeyModule(withSoftwareFallback(failing(error), softwareDeviceKey));
    await expect(ensureDeviceKey()).rejects.toBe(error);
    await expect(signWithDeviceKey('x')).rejects.toBe(error);
  });

  test('signing before any registration decides the key first, so both come from one key', async () => {
    const keystore = keystoreModule();
    const key = withSoftwareFallback(keystore.module, softwareDeviceKey);
    const signature = await key.sign('first');
    // `sign` finds no key chosen and registers first. Were it to sign directly, a later
    // registration could still fall back and name a different key than the one that signed.
    expect(keystore.calls).toEqual(['getRegistration', 'sign']);
    expect(signature.keyId).toBe(keystore.keyId);
  });
});

describe('a hardware signature as others verify it', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'pavora-keystore-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('the server check and OpenSSL both verify a capture signed by the keystore module', async () => {
    const keystore = keystoreModule();
    registerDeviceKeyModule(defaultDeviceKeyModule(keystore.module, true));
    // Building a payload reaches the signer and the attestation through the identity registry, so
    // the key module alone is not enough here.
    registerDeviceSigner({ ensureDeviceKey, sign: signWithDeviceKey });
    registerAttestation(deviceIntegrityService);
    const imageUri = `${files().cacheDirectory}keystore-signed.jpg`;
    await files().write(
      imageUri,
      jpegBytes(64, 48, (x, y) => [x * 3, y * 4, 40]),
    );
    // The image is written beforehand because only its URI is handed over. `Date.UTC` counts
    // months from zero, so 11 is December.
    const { payload } = await buildSignedPayload({
      imageUri,
      assetType: 'storefront',
      gps: { lat: 51.0447, lng: -114.0719, accuracy: 4, mocked: false },
      heading: 270,
      capturedAt: Date.UTC(2026, 11, 23, 9, 30),
    });
    const registration = await deviceKeyRegistrationPayload();
    // Going through JSON text checks the payload as it would arrive over the network, so a value
    // that serialisation changes would break the signature.
    const received = parseCapturePayload(JSON.stringify(payload));
    expect(verifyCaptureSignature(received, parseRegisteredPublicKey(registration))).toBe(true);

    // OpenSSL over the same signed text: the message is what `sign` was given.
    expect(keystore.signed).toHaveLength(1);
    const signedText = keystore.signed[0];
    const pem = path.join(dir, 'key.pem');
    const message = path.join(dir, 'message.txt');
    const signature = path.join(dir, 'signature.der');
    writeFileSync(pem, keystore.publicKey.export({ type: 'spki', format: 'pem' }));
    writeFileSync(message, signedText, 'utf8');
    // OpenSSL expects the raw DER bytes, so the base64 of the payload is decoded first.
    writeFileSync(signature, Buffer.from(String(payload.device_key_sig), 'base64'));
    // A signature that does not match makes openssl exit with a non-zero status, and
    // `execFileSync` then throws before the output is compared. The command must be on the PATH.
    const out = execFileSync('openssl', [
      'dgst',
      '-sha256',
      '-verify',
      pem,
      '-signature',
      signature,
      message,
    ]).toString();
    expect(out.trim()).toBe('Verified OK');
  });
});

describe('a key store that attests new keys', () => {
  // A keystore whose key can be made and deleted. `made` is the shared state: either registration
  // sets it, `deleteKey` clears it, and `attestsNewKey` answers its opposite. `given` records each
  // challenge passed in, even if the key already exists, so a needless challenge would show up
  // there. With `unavailable` set, both registrations and `attestsNewKey` fail, but `deleteKey`
  // does not.
  function attesting(unavailable = false) {
    const keystore = keystoreModule();
    const given: string[] = [];
    let made = false;
    const module: DeviceKeyModule = {
      ...keystore.module,
      async attestsNewKey() {
        if (unavailable) throw keystoreUnavailable();
        return !made;
      },
      async getAttestedRegistration(challenge: string) {
        if (unavailable) throw keystoreUnavailable();
        given.push(challenge);
        made = true;
        return keystore.module.getRegistration();
      },
      async getRegistration() {
        if (unavailable) throw keystoreUnavailable();
        made = true;
        return keystore.module.getRegistration();
      },
      async deleteKey() {
        made = false;
      },
    };
    return { module, given, keyId: keystore.keyId };
  }

  test('a key deleted after it served is made again over the next challenge, not over one of its own', async () => {
    const phone = attesting();
    const module = defaultDeviceKeyModule(phone.module, true);
    registerDeviceKeyModule(module);
    const challenges = ['server-challenge-1', 'server-challenge-2'];
    const challengeFor = async () => challenges.shift() ?? null;
    await deviceKeyRegistrationPayload(challengeFor);
    await signWithDeviceKey('a capture');
    await module.deleteKey?.();
    // Deleting clears `made` while the wrapper still has the hardware chosen, so the question must
    // reach the module again instead of being answered from that choice.
    expect(await deviceKeyAwaitsAttestation()).toBe(true);
    await deviceKeyRegistrationPayload(challengeFor);
    expect(phone.given).toEqual(['server-challenge-1', 'server-challenge-2']);
  });

  test('a key made over a challenge is marked replaceable until it signs, and never after', async () => {
    const phone = attesting();
    registerDeviceKeyModule(defaultDeviceKeyModule(phone.module, true));
    const challengeFor = async () => 'server-challenge-1';
    expect(await deviceKeyRegistrationPayload(challengeFor)).toMatchObject({ replaceable_key: true });
    await signWithDeviceKey('a capture');
    // The key exists by now, so this registration asks for no challenge; the earlier signature is
    // what removes the mark.
    expect((await deviceKeyRegistrationPayload(challengeFor)).replaceable_key).toBeUndefined();
  });

  test('a key a signature made while the registration was about to make one is not marked replaceable', async () => {
    const phone = attesting();
    let signing: Promise<unknown> | null = null;
    const racing: DeviceKeyModule = {
      ...phone.module,
      async attestsNewKey() {
        // The answer is taken before the signature starts, so the registration still believes the
        // key is yet to be made while the signature is making it.
        const toMake = await phone.module.attestsNewKey!();
        // A capture signed at this moment, by a key its signature makes.
        if (toMake) signing = signWithDeviceKey('a capture');
        return toMake;
      },
    };
    registerDeviceKeyModule(defaultDeviceKeyModule(racing, true));
    const payload = await deviceKeyRegistrationPayload(async () => 'server-challenge-1');
    // Waiting here surfaces a failed signature and keeps its work from running on into the next
    // test.
    await signing;
    expect(payload.replaceable_key).toBeUndefined();
    expect((await deviceKeyRegistrationPayload()).replaceable_key).toBeUndefined();
  });

  test('the software key that stands in for an unusable key store is not deleted', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    const module = defaultDeviceKeyModule(attesting(true).module, true);
    registerDeviceKeyModule(module);
    // The registration has to come first: until it fails, no key is chosen and `deleteKey` would
    // go to the hardware module, which resolves without complaint.
    await deviceKeyRegistrationPayload(async () => 'never-used');
    await expect(module.deleteKey?.()).rejects.toThrow('the software capture key is not deleted');
  });

  test('gets the challenge only while its key is yet to be made, and passes it through unchanged', async () => {
    const phone = attesting();
    registerDeviceKeyModule(defaultDeviceKeyModule(phone.module, true));
    const challenges = ['server-challenge-1', 'server-challenge-2'];
    const challengeFor = jest.fn(async () => challenges.shift() ?? null);
    expect(await deviceKeyRegistrationPayload(challengeFor)).toMatchObject({ key_id: phone.keyId });
    expect(await deviceKeyRegistrationPayload(challengeFor)).toMatchObject({ key_id: phone.keyId });
    // The first registration uses up 'server-challenge-1' and makes the key; the second finds it
    // made, so 'server-challenge-2' is never drawn.
    expect(challengeFor).toHaveBeenCalledTimes(1);
    expect(phone.given).toEqual(['server-challenge-1']);
  });

  test('a challenge that fails to come fails the registration before a key is made', async () => {
    const phone = attesting();
    registerDeviceKeyModule(defaultDeviceKeyModule(phone.module, true));
    await expect(
      deviceKeyRegistrationPayload(async () => {
        throw new Error('offline');
      }),
    ).rejects.toThrow('offline');
    // Asking whether the key is yet to be made does not make it, so after the failure a later
    // attempt can still attest it over a new challenge.
    expect(await deviceKeyAwaitsAttestation()).toBe(true);
    expect(phone.given).toEqual([]);
  });

  test('an unusable key store asks for no challenge and falls back to the software key', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    const phone = attesting(true);
    registerDeviceKeyModule(defaultDeviceKeyModule(phone.module, true));
    const challengeFor = jest.fn(async () => 'never-used');
    const payload = await deviceKeyRegistrationPayload(challengeFor);
    // The wrapper turns the unavailable error from `attestsNewKey` into false, so no challenge is
    // requested; the plain registration then meets the same error and falls back.
    expect(challengeFor).not.toHaveBeenCalled();
    expect(payload).toMatchObject({ key_storage: 'software', fallback_reason: 'keystore_unavailable' });
  });

  test('a keystore module without attestation of its own (an older phone build) asks for none', async () => {
    const keystore = keystoreModule();
    registerDeviceKeyModule(defaultDeviceKeyModule(keystore.module, true));
    const challengeFor = jest.fn(async () => 'never-used');
    // The wrapper has an `attestsNewKey` of its own in any case, but answers false when the
    // hardware module lacks it, which leads to the plain `getRegistration`.
    expect(await deviceKeyRegistrationPayload(challengeFor)).toMatchObject({ key_id: keystore.keyId });
    expect(challengeFor).not.toHaveBeenCalled();
  });
});
