import { generateKeyPairSync, sign as nodeSign, verify as nodeVerify, type KeyObject } from 'node:crypto';

import { encode } from 'jpeg-js';

import type { AttestationService, DeviceSigner } from '../src/identity/registry';

export type Rgb = readonly [number, number, number];

/** RGBA pixels (rows top to bottom) painted by `paint(x, y)`. */
export function rgbaPixels(width: number, height: number, paint: (x: number, y: number) => Rgb): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = paint(x, y);
      const p = (y * width + x) * 4;
      data[p] = r;
      data[p + 1] = g;
      data[p + 2] = b;
      data[p + 3] = 255;
    }
  }
  return data;
}

/** A real JPEG file's bytes, made with jpeg-js's encoder. */
export function jpegBytes(
  width: number,
  height: number,
  paint: (x: number, y: number) => Rgb,
  quality = 95,
): Uint8Array {
  const encoded = encode({ width, height, data: rgbaPixels(width, height, paint) }, quality);
  return new Uint8Array(encoded.data);
}

export function jpegBase64(
  width: number,
  height: number,
  paint: (x: number, y: number) => Rgb,
  quality = 95,
): string {
  return Buffer.from(jpegBytes(width, height, paint, quality)).toString('base64');
}

/** Deterministic noise, so fixtures are the same on every run. */
export function seededNoise(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * A device signer backed by a fresh ECDSA P-256 key of node:crypto: DER signatures in Base64
 * over the UTF-8 message. Records every message it signed.
 */
export function createTestSigner(keyId = 'test-key-1'): DeviceSigner & {
  publicKey: KeyObject;
  messages: string[];
  verify(message: string, signature: string): boolean;
} {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const messages: string[] = [];
  return {
    publicKey,
    messages,
    async ensureDeviceKey() {
      return { keyId };
    },
    async sign(message) {
      messages.push(message);
      return { sig: nodeSign('sha256', Buffer.from(message, 'utf8'), privateKey).toString('base64'), keyId };
    },
    verify(message, signature) {
      return nodeVerify('sha256', Buffer.from(message, 'utf8'), publicKey, Buffer.from(signature, 'base64'));
    },
  };
}

/** An integrity service that passes, echoing the nonce it was given. */
export function createTestAttestation(): AttestationService & { nonces: string[] } {
  const nonces: string[] = [];
  return {
    nonces,
    async attest(nonce) {
      nonces.push(nonce);
      return { verdict: 'MEETS_DEVICE_INTEGRITY', nonce };
    },
  };
}
