/*
 * Exercises the capture key twice over: first the software key on a fresh Node platform, then
 * small hand-made modules that isolate what the wrappers in deviceKey add. Signatures from the
 * software key are checked with Node's own crypto, so an error shared by signing and checking code
 * cannot hide. The last two groups cover the registry that hands out the signer and attestation
 * service, and the integrity gate. Registered modules and key state live at module level and
 * outlast a test, so the tests depend on the resets that run before them.
 */
import { createPublicKey, verify } from 'node:crypto';

import { freshNodePlatform, restartNodePlatform } from '../../test/nodePlatform';
import {
  registerDeviceKeyModule,
  resetDeviceKeyModuleForTests,
  type DeviceKeyModule,
} from '../native/deviceKey';
import {
  registerDeviceIntegrityModule,
  resetDeviceIntegrityForTests,
  setIntegrityCheckFailure,
} from '../native/integrity';
import {
  DEVICE_KEY_STORAGE_KEY,
  resetDeviceKeyStandInForTests,
  softwareDeviceKey,
} from '../native/deviceKey/deviceKeyStandIn';
import type { NodePlatform } from '../platform/node';
import { bus } from '../shell/bus';
import { getDb } from '../store/db';
import { attest, deviceIntegrityPasses } from './deviceIntegrity';
import {
  DEVICE_KEY_ALGORITHM,
  deviceKeyRegistrationPayload,
  ensureDeviceKey,
  signWithDeviceKey,
} from './deviceKey';
import {
  getAttestationService,
  getDeviceSigner,
  registerAttestation,
  registerDeviceSigner,
  resetIdentityRegistryForTests,
} from './registry';

/**
 * The restart test reassigns this, so read storage and fault counters through the variable, not
 * through a copy taken earlier.
 */
let platform: NodePlatform;

// Some tests register a null or fake module. After these resets the software implementations
// answer again, which the first and last groups rely on without registering anything.
beforeEach(() => {
  platform = freshNodePlatform();
  resetDeviceKeyStandInForTests();
  resetDeviceKeyModuleForTests();
  resetDeviceIntegrityForTests();
});

/** Checks a signature the way the server does, with nothing of the app's signing code. */
function verifies(registration: Record<string, unknown>, message: string, signature: string): boolean {
  const key = createPublicKey({
    key: Buffer.from(registration.public_key as string, 'base64'),
    format: 'der',
    type: 'spki',
  });
  // Node hashes the message itself and expects a DER signature by default, so the text goes in
  // unhashed and a raw 64-byte signature would not verify.
  return verify('sha256', Buffer.from(message, 'utf8'), key, Buffer.from(signature, 'base64'));
}

describe('the software capture key', () => {
  it('registers a P-256 public key that says it is software-held', async () => {
    const registration = await deviceKeyRegistrationPayload();
    expect(registration).toMatchObject({
      algorithm: DEVICE_KEY_ALGORITHM,
      public_key_format: 'spki-der-base64',
      signature_format: 'ecdsa-der-base64',
      hardware_backed: false,
      key_storage: 'software',
    });
    expect(registration.key_id).toMatch(/^sw-p256-[0-9a-f]{32}$/);
    const key = createPublicKey({
      key: Buffer.from(registration.public_key as string, 'base64'),
      format: 'der',
      type: 'spki',
    });
    // Node's name for P-256 is prime256v1. Reading the curve from the parsed key proves it
    // independently of the algorithm field.
    expect(key.asymmetricKeyDetails).toEqual({ namedCurve: 'prime256v1' });
  });

  // The second text catches a signer that does not hash UTF-8 bytes, and the third one that treats
  // an empty message as missing.
  it.each([
    [
      'a capture text',
      'v1|9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08|43.651070|-79.347015|90.0|1766400000000|manual',
    ],
    ['text beyond ASCII', 'Café Ünïcode — “quotes” 🚚'],
    ['an empty text', ''],
  ])('signs %s verifiably with the registered key', async (_label, message) => {
    const registration = await deviceKeyRegistrationPayload();
    const { sig, keyId } = await signWithDeviceKey(message);
    expect(keyId).toBe(registration.key_id);
    expect(verifies(registration, message, sig)).toBe(true);
    // One added space must break the signature, which also shows that the helper can answer false.
    expect(verifies(registration, `${message} `, sig)).toBe(false);
  });

  it('keeps one key across restarts, in secure storage only', async () => {
    const first = await deviceKeyRegistrationPayload();
    const stored = await platform.secureStore.getItem(DEVICE_KEY_STORAGE_KEY);
    // Without this field privateHex would be undefined, and the search of the kv rows would pass
    // without proving anything.
    expect(stored).toContain('private_key');
    const privateHex = (JSON.parse(stored as string) as { private_key: string }).private_key;
    const kvRows = getDb().getAll<{ v: string }>('SELECT v FROM kv');
    expect(kvRows.some((row) => row.v.includes(privateHex))).toBe(false);
    expect(JSON.stringify(first)).not.toContain(privateHex);

    // Reopening the same root keeps what was stored, while the reset drops the key state in
    // memory, so the next registration has to come from secure storage.
    platform = restartNodePlatform(platform.root);
    resetDeviceKeyStandInForTests();
    const again = await deviceKeyRegistrationPayload();
    expect(again.key_id).toBe(first.key_id);
    expect(again.public_key).toBe(first.public_key);
    const { sig } = await signWithDeviceKey('after restart');
    expect(verifies(first, 'after restart', sig)).toBe(true);
  });

  it('makes a single key when the first calls overlap', async () => {
    // All three calls start with nothing stored. If each made its own key, the last write would
    // win and earlier answers would name a key that is gone.
    const answers = await Promise.all([
      softwareDeviceKey.getRegistration(),
      softwareDeviceKey.sign('a'),
      softwareDeviceKey.getRegistration(),
    ]);
    expect(platform.faults.calls('secureStore.setItem')).toBe(1);
    expect(answers[0]?.key_id).toBe(answers[2]?.key_id);
    expect(answers[1].keyId).toBe(answers[0]?.key_id);
  });

  it('fails with the storage error when the new key cannot be stored, and tries again later', async () => {
    // Only the first write fails, so the second call succeeds only if the failed attempt is not
    // remembered.
    platform.faults.failOn('secureStore.setItem', 1);
    await expect(ensureDeviceKey()).rejects.toThrow('injected fault in secureStore.setItem');
    const { keyId } = await ensureDeviceKey();
    const stored = JSON.parse((await platform.secureStore.getItem(DEVICE_KEY_STORAGE_KEY)) as string);
    // 64 hex digits are the 32 bytes of a P-256 private key, with leading zeros kept.
    expect(stored.private_key).toMatch(/^[0-9a-f]{64}$/);
    // Forces a read from storage: the same keyId then shows that the key handed out is the one
    // stored.
    resetDeviceKeyStandInForTests();
    await expect(ensureDeviceKey()).resolves.toEqual({ keyId });
  });

  it('replaces an unreadable stored key instead of failing forever', async () => {
    // This is valid JSON whose key is not hex, so the fault shows only when the key itself is
    // decoded.
    await platform.secureStore.setItem(DEVICE_KEY_STORAGE_KEY, '{"version":1,"private_key":"zz"}');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const registration = await deviceKeyRegistrationPayload();
    expect(warn).toHaveBeenCalledWith('[identity] the stored capture key is unreadable; making a new one');
    warn.mockRestore();
    const { sig } = await signWithDeviceKey('m');
    expect(verifies(registration, 'm', sig)).toBe(true);
  });

  it('never writes the private key to the console', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
      jest.spyOn(console, name).mockImplementation(() => {}),
    );
    await ensureDeviceKey();
    await signWithDeviceKey('m');
    const privateHex = JSON.parse(
      (await platform.secureStore.getItem(DEVICE_KEY_STORAGE_KEY)) as string,
    ).private_key;
    // Collected before the spies are restored, because mockRestore also clears the recorded calls.
    const printed = spies
      .flatMap((spy) => spy.mock.calls.flat())
      .map(String)
      .join('\n');
    // Restoring comes before the assertion, so a failure cannot leave the console muted for later
    // tests.
    spies.forEach((spy) => spy.mockRestore());
    expect(printed).not.toContain(privateHex);
  });
});

describe('device key operations', () => {
  // The cast lets tests pass null or incomplete registrations. The signature echoes the message,
  // so signing "m" gives "sig:m".
  const fixed = (registration: Record<string, unknown> | null): DeviceKeyModule => ({
    getRegistration: async () => registration as never,
    sign: async (message) => ({ signature: `sig:${message}`, keyId: 'k-1' }),
  });

  it('announces the key when it is ensured', async () => {
    registerDeviceKeyModule(fixed({ key_id: 'k-1' }));
    const seen: unknown[] = [];
    const off = bus.on('identity.device_key_ready', (payload) => seen.push(payload));
    await expect(ensureDeviceKey()).resolves.toEqual({ keyId: 'k-1' });
    off();
    expect(seen).toEqual([{ publicKeyId: 'k-1' }]);
  });

  it('passes every registration field on, with the algorithm added', async () => {
    registerDeviceKeyModule(fixed({ key_id: 'k-1', attestation_chain: ['a', 'b'], hardware_backed: true }));
    // The algorithm is spelled out instead of imported, so a change to the constant fails here.
    await expect(deviceKeyRegistrationPayload()).resolves.toEqual({
      key_id: 'k-1',
      attestation_chain: ['a', 'b'],
      hardware_backed: true,
      algorithm: 'ecdsa-p256-sha256-v1',
    });
  });

  it('renames the module signature to sig', async () => {
    registerDeviceKeyModule(fixed({ key_id: 'k-1' }));
    await expect(signWithDeviceKey('m')).resolves.toEqual({ sig: 'sig:m', keyId: 'k-1' });
  });

  // Null is registered on purpose, since after a plain reset the software key would answer. Each
  // case leaves no usable key id, so an event would announce a key that does not exist.
  it.each([
    ['no module', null],
    ['an empty registration', fixed(null)],
    ['a registration without key_id', fixed({ public_key: 'x' })],
  ])('fails with the unavailable messages and no event for %s', async (_label, module) => {
    registerDeviceKeyModule(module);
    const seen = jest.fn();
    const off = bus.on('identity.device_key_ready', seen);
    await expect(ensureDeviceKey()).rejects.toThrow('hardware-backed capture key unavailable');
    await expect(deviceKeyRegistrationPayload()).rejects.toThrow(
      'hardware-backed capture key registration unavailable',
    );
    off();
    expect(seen).not.toHaveBeenCalled();
  });

  it('fails signing without a module', async () => {
    registerDeviceKeyModule(null);
    await expect(signWithDeviceKey('m')).rejects.toThrow('hardware-backed capture signing unavailable');
  });

  it('passes the module errors through unchanged', async () => {
    const keystoreError = new Error('KeyStore locked');
    registerDeviceKeyModule({
      getRegistration: async () => Promise.reject(keystoreError),
      sign: async () => Promise.reject(keystoreError),
    });
    // toBe compares identity, so even a wrapper with the same message would fail and callers keep
    // the keystore's own error.
    await expect(ensureDeviceKey()).rejects.toBe(keystoreError);
    await expect(deviceKeyRegistrationPayload()).rejects.toBe(keystoreError);
    await expect(signWithDeviceKey('m')).rejects.toBe(keystoreError);
  });
});

describe('identity registry', () => {
  // The outer beforeEach leaves the registry alone, so it is emptied here.
  beforeEach(() => resetIdentityRegistryForTests());

  it('refuses use before start-up fills it', () => {
    expect(() => getDeviceSigner()).toThrow('identity module not bootstrapped: deviceSigner missing');
    expect(() => getAttestationService()).toThrow('identity module not bootstrapped: attestation missing');
  });

  it('uses the signer registered last', async () => {
    const signer = (sig: string) => ({
      ensureDeviceKey: async () => ({ keyId: sig }),
      sign: async () => ({ sig, keyId: sig }),
    });
    registerDeviceSigner(signer('first'));
    registerDeviceSigner(signer('second'));
    registerAttestation({ attest });
    await expect(getDeviceSigner().sign('m')).resolves.toEqual({ sig: 'second', keyId: 'second' });
    await expect(getAttestationService().attest('n')).resolves.toMatchObject({ passed: true, nonce: 'n' });
  });
});

describe('device integrity check', () => {
  it('answers an honest software verdict for the nonce', async () => {
    await expect(attest('nonce-1')).resolves.toEqual({
      passed: true,
      nonce: 'nonce-1',
      provider: 'software',
      hardware_attested: false,
      checked_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    await expect(deviceIntegrityPasses()).resolves.toBe(true);
  });

  it('fails when the check does not pass, and the gate says so', async () => {
    setIntegrityCheckFailure(true);
    await expect(attest('n')).rejects.toThrow('device integrity check failed');
    await expect(deviceIntegrityPasses()).resolves.toBe(false);
    setIntegrityCheckFailure(false);
    // Passing again without any reset shows that the gate runs a new check on each call instead of
    // keeping the last verdict.
    await expect(deviceIntegrityPasses()).resolves.toBe(true);
  });

  // attest rejects in both cases, with its own error or the module's, and the gate turns either
  // into false, so a check that cannot run counts as not passed.
  it.each([
    ['no module', null],
    ['a module that throws', { check: async () => Promise.reject(new Error('service down')) }],
  ])('closes the gate with %s', async (_label, module) => {
    registerDeviceIntegrityModule(module);
    await expect(deviceIntegrityPasses()).resolves.toBe(false);
  });
});
