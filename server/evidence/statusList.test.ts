/*
 * Runs the status list against a small local HTTP server that counts its requests and replies with
 * whatever `answer` holds at that moment. Tests change `answer` and move a clock passed to the
 * list, so an hour goes by without waiting.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { AttestationStatusList, normalSerial, parseStatusList } from './statusList';

/** Google's revocation list of attestation certificates, read from a URL and kept for an hour. */

let server: Server;
let url: string;
let requests = 0;
let answer: { status: number; body: string };

/**
 * Wraps entries in the outer object that parseStatusList demands.
 */
const listOf = (entries: Record<string, unknown>) => JSON.stringify({ entries });

beforeAll(async () => {
  server = createServer((_request, response) => {
    requests += 1;
    response.writeHead(answer.status, { 'content-type': 'application/json' });
    response.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/attestation/status`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

// The counter and the reply are shared, so both start afresh for each test.
beforeEach(() => {
  requests = 0;
  answer = { status: 200, body: listOf({ '0a11ce': { status: 'REVOKED', reason: 'KEY_COMPROMISE' } }) };
});

// Case, separators and leading zeros fall away, but the last digit stays: '000' becomes '0', not
// an empty text.
it.each([
  ['00A11CE', 'a11ce'],
  ['0a:11:ce', 'a11ce'],
  ['0', '0'],
  ['000', '0'],
])('writes serial %s as %s', (given, written) => {
  expect(normalSerial(given)).toBe(written);
});

it('keeps only revoked and suspended entries, under their serial as the list writes it', () => {
  const statuses = parseStatusList(
    listOf({ '00ABC': { status: 'SUSPENDED' }, def: { status: 'REVOKED' }, f00d: { status: 'OTHER' } }),
  );
  expect([...statuses.entries()]).toEqual([
    ['abc', 'SUSPENDED'],
    ['def', 'REVOKED'],
  ]);
  // In turn: a list without entries, entries that are a list, entries left out, and text that
  // JSON.parse refuses.
  for (const text of ['[]', '{"entries": []}', '{}', 'not json']) {
    expect(() => parseStatusList(text)).toThrow();
  }
});

it('asks the URL once an hour, and serves the list it read last while the URL fails', async () => {
  let now = 1_000_000;
  const list = new AttestationStatusList(url, () => now);
  // Both questions arrive before anything is loaded and wait for the same load, so the counter
  // stays at one.
  expect(await Promise.all([list.statusOf('A11CE'), list.statusOf('beef')])).toEqual(['REVOKED', null]);
  expect(await list.statusOf('0a11ce')).toBe('REVOKED');
  expect(requests).toBe(1);

  now += 59 * 60 * 1000;
  expect(await list.statusOf('a11ce')).toBe('REVOKED');
  expect(requests).toBe(1);

  // Now 61 minutes after the fetch, past the hour for which a URL's list is kept.
  now += 2 * 60 * 1000;
  answer = { status: 503, body: 'down' };
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  try {
    expect(await list.statusOf('a11ce')).toBe('REVOKED');
    expect(requests).toBe(2);
    // A failed refresh is tried again a minute later, not at every question.
    expect(await list.statusOf('a11ce')).toBe('REVOKED');
    expect(requests).toBe(2);
    expect(warn).toHaveBeenCalledWith('[server] attestation status list not refreshed:', expect.any(String));
  } finally {
    warn.mockRestore();
  }
  // The failed refresh set the fetch time back so that 60 seconds of the hour were left; 61
  // seconds later the URL is due again.
  now += 61 * 1000;
  answer = { status: 200, body: listOf({ beef: { status: 'SUSPENDED' } }) };
  // A new list replaces the old one whole, so a serial missing from it is no longer revoked.
  expect(await list.statusOf('a11ce')).toBeNull();
  expect(await list.statusOf('BEEF')).toBe('SUSPENDED');
  expect(requests).toBe(3);
});

it('fails every question while it has never read a list', async () => {
  answer = { status: 500, body: 'no' };
  const list = new AttestationStatusList(url);
  // With no list to fall back on, the error reaches the caller and no pause is set, so each
  // question here asks the URL again.
  await expect(list.statusOf('a11ce')).rejects.toThrow(/500/);
  answer = { status: 200, body: '{"no entries": true}' };
  await expect(list.statusOf('a11ce')).rejects.toThrow(/no entries object/);
  answer = { status: 200, body: listOf({}) };
  expect(await list.statusOf('a11ce')).toBeNull();
});
