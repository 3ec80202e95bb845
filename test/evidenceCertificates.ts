import 'reflect-metadata';

import { webcrypto } from 'node:crypto';

import * as x509 from '@peculiar/x509';

/**
 * Certificate authorities made in the test, the way the server's signing CA issues device
 * certificates: a self-signed P-256 CA, and leaves for a device's public key with the digital
 * signature key usage and an extended key usage that C2PA validators accept.
 */

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
x509.cryptoProvider.set(webcrypto as unknown as globalThis.Crypto);

const ECDSA: EcKeyGenParams & EcdsaParams = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
const DAY = 24 * 60 * 60 * 1000;
/** id-kp-emailProtection: one of the purposes C2PA signing certificates may carry. */
const EMAIL_PROTECTION = '1.3.6.1.5.5.7.3.4';

export interface TestAuthority {
  certificate: x509.X509Certificate;
  pem: string;
  keys: CryptoKeyPair;
}

let serial = 1;
function nextSerial(): string {
  serial += 1;
  return serial.toString(16).padStart(4, '0');
}

export async function makeAuthority(name = 'Test Pavora Evidence CA'): Promise<TestAuthority> {
  const keys = (await subtle.generateKey(ECDSA, true, ['sign', 'verify'])) as CryptoKeyPair;
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: nextSerial(),
    name: `CN=${name}, O=Pavora`,
    notBefore: new Date(Date.now() - DAY),
    notAfter: new Date(Date.now() + 365 * DAY),
    keys,
    signingAlgorithm: ECDSA,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { certificate, pem: certificate.toString('pem'), keys };
}

/** A device certificate for a SubjectPublicKeyInfo (base64 DER, as the key's registration has it). */
export async function issueDeviceCertificate(
  authority: TestAuthority,
  spkiBase64: string,
  options: { days?: number; keyId?: string } = {},
): Promise<{ chainPem: string[]; expiresAt: string }> {
  const spki = Buffer.from(spkiBase64, 'base64');
  const publicKey = await subtle.importKey('spki', spki, ECDSA, true, ['verify']);
  const notAfter = new Date(Date.now() + (options.days ?? 30) * DAY);
  const leaf = await x509.X509CertificateGenerator.create({
    serialNumber: nextSerial(),
    subject: `CN=${options.keyId ?? 'device'}, O=Pavora Scout devices`,
    issuer: authority.certificate.subject,
    notBefore: new Date(Date.now() - DAY),
    notAfter,
    publicKey,
    signingKey: authority.keys.privateKey,
    signingAlgorithm: ECDSA,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([EMAIL_PROTECTION], false),
      await x509.AuthorityKeyIdentifierExtension.create(authority.certificate, false),
      await x509.SubjectKeyIdentifierExtension.create(publicKey),
    ],
  });
  return { chainPem: [leaf.toString('pem'), authority.pem], expiresAt: notAfter.toISOString() };
}
