/*
 * Drives a running development server over real HTTP and hands each answer back whole, whatever
 * its status. The other requests go through `call`: `registerKey` and `attestationChallenge` turn
 * anything but a 200 into an error, because the tests need those steps to succeed, while
 * `submitCapture` returns the answer for the test to judge.
 */
import { createHash } from 'node:crypto';

import type { DevServer } from '../server/devServer';
import { signedTestPayload, type TestCaptureKey } from './apiServer';

/** Plain HTTP calls to the development server, for the server's own tests. */

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
  text: string;
}

export async function call(
  server: DevServer,
  method: string,
  path: string,
  options: {
    token?: string;
    json?: unknown;
    form?: FormData;
    headers?: Record<string, string>;
    raw?: string;
  } = {},
): Promise<Answer> {
  // A copy, so the caller's object stays unchanged. The token and the JSON content type are set
  // afterwards and replace entries with the same lower-case name.
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | FormData | undefined;
  // At most one body is sent: `json` wins over `form`, and `form` over `raw`. A form gets no
  // content type here, since fetch has to add the multipart boundary itself.
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.form) {
    body = options.form;
  } else if (options.raw !== undefined) {
    body = options.raw;
  }
  const response = await fetch(`${server.url}${path}`, { method, headers, body });
  const text = await response.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Text that is not JSON, an empty answer included, is kept under `text` instead of throwing.
    parsed = { text };
  }
  return { status: response.status, body: parsed, headers: response.headers, text };
}

export const hashOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export function submissionForm(payload: unknown, image: Uint8Array | null): FormData {
  const form = new FormData();
  // A string goes in unchanged, so a test can send malformed JSON; undefined leaves the field out.
  if (payload !== undefined)
    form.append('payload', typeof payload === 'string' ? payload : JSON.stringify(payload));
  if (image) form.append('image', new Blob([new Uint8Array(image)], { type: 'image/jpeg' }), 'photo.jpg');
  return form;
}

export async function registerKey(server: DevServer, token: string, key: TestCaptureKey): Promise<void> {
  const answer = await call(server, 'POST', '/api/scout/devices/register', { token, json: key.registration });
  if (answer.status !== 200) throw new Error(`registration failed: ${answer.status} ${answer.text}`);
}

/** A challenge the server issues for the Keystore to attest a new key over, as the app asks for one. */
export async function attestationChallenge(server: DevServer, token: string): Promise<string> {
  const answer = await call(server, 'POST', '/api/scout/devices/challenge', {
    token,
    json: { purpose: 'key_attestation' },
  });
  if (answer.status !== 200) throw new Error(`no attestation challenge: ${answer.status} ${answer.text}`);
  return answer.body.challenge as string;
}

/** Uploads a signed capture of `image`; `overrides` change the payload before signing. */
export async function submitCapture(
  server: DevServer,
  token: string,
  key: TestCaptureKey,
  image: Uint8Array,
  overrides: Record<string, unknown> = {},
): Promise<Answer> {
  // The image's hash is both signed and used as the idempotency key, so sending the same image
  // again repeats the key even when `overrides` differ.
  const payload = signedTestPayload(key, hashOf(image), overrides);
  return call(server, 'POST', '/api/scout/submissions', {
    token,
    form: submissionForm(payload, image),
    headers: { 'idempotency-key': hashOf(image) },
  });
}
