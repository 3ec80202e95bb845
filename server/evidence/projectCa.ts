import 'reflect-metadata';

import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  webcrypto,
} from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import * as x509 from '@peculiar/x509';

import { evidenceDir, readOrCreate, replaceFile } from './keyFiles';

/**
 * The project's signing CA: it certifies each registered capture key, so that a photo's Content
 * Credentials can be checked against one anchor without this server. Its key is made at the first
 * start and kept in the data directory; its certificate is made from that key when missing.
 */

const crypto = webcrypto as unknown as Crypto;
const P256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;
const DAY_MS = 24 * 60 * 60 * 1000;

export const CA_NAME: x509.JsonName = [{ CN: ['Pavora Scout Device CA'] }, { O: ['Pavora Scout'] }];
const CA_YEARS = 20;
export const DEVICE_CERTIFICATE_DAYS = 365;
/** Phones' clocks run a little off; a certificate that starts an hour early is usable at once. */
const CLOCK_SKEW_MS = 60 * 60 * 1000;
/** Document signing, which C2PA validators accept beside e-mail protection for a manifest signer. */
export const DOCUMENT_SIGNING_EKU = '1.3.6.1.5.5.7.3.36';

export interface ProjectCa {
  certificate: x509.X509Certificate;
  pem: string;
  /** Certifies a capture key (SPKI DER) for C2PA signing. */
  issueDeviceCertificate(request: {
    publicKeySpki: Buffer;
    keyId: string;
    securityLevel: string;
    now: number;
  }): Promise<{ pem: string; serial: string; expiresAt: number }>;
}

function caKeyPem(): string {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
}

/** Positive, 16 random bytes: unique without any counter to keep. */
function newSerial(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] & 0x7f) | 0x01;
  return bytes.toString('hex');
}

async function cryptoKeysOf(pem: string): Promise<CryptoKeyPair> {
  const privateObject = createPrivateKey(pem);
  const pkcs8 = privateObject.export({ type: 'pkcs8', format: 'der' });
  const spki = createPublicKey(privateObject).export({ type: 'spki', format: 'der' });
  return {
    privateKey: await crypto.subtle.importKey('pkcs8', pkcs8, P256, false, ['sign']),
    publicKey: await crypto.subtle.importKey('spki', spki, P256, true, ['verify']),
  };
}

async function makeCaCertificate(keys: CryptoKeyPair, now: number): Promise<x509.X509Certificate> {
  return x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: newSerial(),
      name: CA_NAME,
      notBefore: new Date(now - CLOCK_SKEW_MS),
      notAfter: new Date(now + CA_YEARS * 365 * DAY_MS),
      keys,
      signingAlgorithm: SIGNING,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
      ],
    },
    crypto,
  );
}

async function samePublicKey(certificate: x509.X509Certificate, keys: CryptoKeyPair): Promise<boolean> {
  const held = Buffer.from(await crypto.subtle.exportKey('spki', keys.publicKey));
  return held.equals(Buffer.from(certificate.publicKey.rawData));
}

/**
 * A certificate's common name: the key id when it fits the 64 characters X.520 allows, else a
 * digest of it (the key id itself is then in the subject's serialNumber attribute).
 */
function deviceName(keyId: string, securityLevel: string): x509.JsonName {
  const fits = keyId.length <= 64;
  const commonName = fits ? keyId : `key-${createHash('sha256').update(keyId).digest('hex').slice(0, 32)}`;
  const name: x509.JsonName = [{ CN: [commonName] }, { OU: [securityLevel] }, { O: ['Pavora Scout'] }];
  if (!fits) name.push({ serialNumber: [keyId.slice(0, 256)] });
  return name;
}

export async function openProjectCa(dataDir: string, now = Date.now()): Promise<ProjectCa> {
  const dir = evidenceDir(dataDir);
  const keyPem = readOrCreate(path.join(dir, 'ca-key.pem'), caKeyPem);
  const keys = await cryptoKeysOf(keyPem);
  const certFile = path.join(dir, 'ca-cert.pem');
  let certificate: x509.X509Certificate | null = null;
  if (existsSync(certFile)) {
    const held = new x509.X509Certificate(readFileSync(certFile, 'utf8'));
    if (await samePublicKey(held, keys)) certificate = held;
  }
  if (!certificate) {
    certificate = await makeCaCertificate(keys, now);
    replaceFile(certFile, certificate.toString('pem'));
  }
  const caCertificate = certificate;
  const authorityKeyId = await x509.AuthorityKeyIdentifierExtension.create(keys.publicKey, false, crypto);

  return {
    certificate: caCertificate,
    pem: caCertificate.toString('pem'),
    async issueDeviceCertificate({ publicKeySpki, keyId, securityLevel, now: issuedAt }) {
      const publicKey = await crypto.subtle.importKey('spki', new Uint8Array(publicKeySpki), P256, true, ['verify']);
      const expiresAt = issuedAt + DEVICE_CERTIFICATE_DAYS * DAY_MS;
      const serial = newSerial();
      const issued = await x509.X509CertificateGenerator.create(
        {
          serialNumber: serial,
          subject: deviceName(keyId, securityLevel),
          issuer: caCertificate.subjectName,
          notBefore: new Date(issuedAt - CLOCK_SKEW_MS),
          notAfter: new Date(expiresAt),
          publicKey,
          signingKey: keys.privateKey,
          signingAlgorithm: SIGNING,
          extensions: [
            new x509.BasicConstraintsExtension(false, undefined, true),
            new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
            new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.emailProtection, DOCUMENT_SIGNING_EKU]),
            await x509.SubjectKeyIdentifierExtension.create(publicKey, false, crypto),
            authorityKeyId,
          ],
        },
        crypto,
      );
      return { pem: issued.toString('pem'), serial, expiresAt };
    },
  };
}
