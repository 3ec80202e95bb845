/*
 * Runs real dev servers with short time limits and small size limits, and sends them uploads that
 * are slow, stalled, broken off, too large, altered or simultaneous. Most cases build a signed
 * multipart body, send it in timed slices and then check three places: the answer, the stored
 * submissions, and the incoming and photos folders. Cases in one group share a server, so they
 * compare against an earlier count or look only for their own photo's hash.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { makeCaptureKey, signedTestPayload, type TestCaptureKey } from '../test/apiServer';
import { call, hashOf, registerKey } from '../test/devServerClient';
import { startDevServer, type DevServer, type DevServerOptions } from './devServer';

/**
 * Uploads on slow and broken links, sent by a real client on 127.0.0.1 that writes its body at
 * the pace each case asks for. The limits are scaled down so each case takes seconds; the rule
 * is the running server's: silence ends a request, a moving one runs up to the cap.
 */

const BOUNDARY = 'pavora-slow-link';

/**
 * Builds the whole multipart body in advance, so its length is known and it can be cut at any
 * byte. The payload is signed over the photo's hash, and the photo goes in as raw bytes between
 * two text parts, because passing it through a string would corrupt it.
 */
function uploadBody(key: TestCaptureKey, photo: Uint8Array): Buffer {
  const payload = JSON.stringify(signedTestPayload(key, hashOf(photo)));
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="payload"\r\n\r\n${payload}\r\n` +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image"; filename="photo.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    photo,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

interface Outcome {
  /** The answer's status, or null when the server closed the connection without one. */
  status: number | null;
  /**
   * Set only when the answer carried the header.
   */
  retryAfter?: string;
  /**
   * Empty when the connection closed without an answer or the answer was not JSON.
   */
  body: Record<string, unknown>;
  /** Milliseconds from the first byte sent to the answer or the closed connection. */
  elapsedMs: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sends an upload in slices of `sliceBytes`, `everyMs` apart. `stopAfterBytes` stops writing
 * there and keeps the connection open; `abortAfterBytes` drops the connection there.
 */
function sendSlowly(
  server: DevServer,
  token: string,
  key: string,
  body: Buffer,
  pace: { sliceBytes: number; everyMs: number; stopAfterBytes?: number; abortAfterBytes?: number },
): Promise<Outcome> {
  const { port } = new URL(server.url);
  const started = Date.now();
  // The promise never rejects: a broken connection is an expected outcome here and resolves with a
  // null status.
  return new Promise((resolve) => {
    // Several events can report the end of one request, for example a response followed by close.
    // The first one wins, and the flag also tells the writing loop to stop.
    let settled = false;
    const settle = (outcome: Omit<Outcome, 'elapsedMs'>) => {
      if (settled) return;
      settled = true;
      resolve({ ...outcome, elapsedMs: Date.now() - started });
    };
    // The content-length states the full body even when the pace stops early, so the server goes
    // on waiting for the missing bytes.
    const request = http.request({
      host: '127.0.0.1',
      port: Number(port),
      method: 'POST',
      path: '/api/scout/submissions',
      headers: {
        authorization: `Bearer ${token}`,
        'idempotency-key': key,
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        'content-length': body.length,
      },
    });
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        let parsed: Record<string, unknown> = {};
        try {
          parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
        } catch {
          parsed = {};
        }
        const retryAfter = response.headers['retry-after'];
        settle({ status: response.statusCode ?? null, body: parsed, ...(retryAfter ? { retryAfter } : {}) });
      });
      response.on('error', () => settle({ status: response.statusCode ?? null, body: {} }));
    });
    request.on('error', () => settle({ status: null, body: {} }));
    // Covers a connection that ends without a response. After a normal answer this comes last and
    // settle ignores it.
    request.on('close', () => settle({ status: null, body: {} }));
    // Writing runs beside the event handlers, because the server may answer or close before the
    // whole body is sent.
    void (async () => {
      for (let offset = 0; offset < body.length && !settled; offset += pace.sliceBytes) {
        // Both limits are tested at slice boundaries, before the slice is written. With 8 KiB
        // slices and a 40 KiB abort point, five slices go out and the connection drops at offset
        // 40960.
        if (pace.abortAfterBytes !== undefined && offset >= pace.abortAfterBytes) {
          request.destroy();
          return;
        }
        // Returns without calling end, which leaves the request open and silent.
        if (pace.stopAfterBytes !== undefined && offset >= pace.stopAfterBytes) return;
        request.write(body.subarray(offset, offset + pace.sliceBytes));
        await pause(pace.everyMs);
      }
      if (!settled) request.end();
    })();
  });
}

/**
 * A folder that does not exist counts as empty.
 */
const leftovers = (server: DevServer) => {
  const dir = path.join(server.dataDir, 'incoming');
  return existsSync(dir) ? readdirSync(dir) : [];
};

const photosHeld = (server: DevServer) => {
  const dir = path.join(server.dataDir, 'photos');
  return existsSync(dir) ? readdirSync(dir) : [];
};

/** Waits until the server has let go of a broken upload's file (its clean-up runs after the close). */
async function settledLeftovers(server: DevServer): Promise<string[]> {
  // Polls for at most 50 × 20 ms, about one second, then returns whatever is left so that a failed
  // assertion shows the file names.
  for (let i = 0; i < 50 && leftovers(server).length > 0; i += 1) await pause(20);
  return leftovers(server);
}

/**
 * Starts a server with a signed-in user and a registered capture key. Without the registration, an
 * upload would be refused for its unknown key before its own case was reached.
 */
async function serverWith(
  options: DevServerOptions,
): Promise<{ server: DevServer; token: string; key: TestCaptureKey }> {
  const server = await startDevServer({ port: 0, ...options });
  const token = server.state.signIn('slow-link@example.test').token;
  const key = makeCaptureKey();
  await registerKey(server, token, key);
  return { server, token, key };
}

describe('a slow link', () => {
  let server: DevServer;
  let token: string;
  let key: TestCaptureKey;

  beforeAll(async () => {
    // Silence limit 400 ms, cap 10 s: the slow upload below moves for about eight silence limits.
    ({ server, token, key } = await serverWith({ timeouts: { idleMs: 400, requestMs: 10_000 } }));
  });

  afterAll(async () => {
    await server.close();
  });

  it('stores an upload that moves slowly for far longer than the silence limit, once', async () => {
    // Random bytes give each case its own hash, and with it its own idempotency key and photo
    // name.
    const photo = new Uint8Array(randomBytes(48 * 1024));
    const body = uploadBody(key, photo);
    // 1 KiB every 60 ms: about 3 s in all, never more than 60 ms without a byte.
    const outcome = await sendSlowly(server, token, hashOf(photo), body, { sliceBytes: 1024, everyMs: 60 });
    expect(outcome.status).toBe(200);
    expect(outcome.elapsedMs).toBeGreaterThan(2000);
    const stored = server.state.submissions().filter((record) => record.idempotencyKey === hashOf(photo));
    expect(stored).toHaveLength(1);
    // The stored photo is the bytes sent, under the name of their hash.
    expect(hashOf(readFileSync(path.join(server.dataDir, 'photos', `${hashOf(photo)}.jpg`)))).toBe(
      hashOf(photo),
    );
    // No waiting is needed here: the upload route discards the temporary file before its answer
    // goes out.
    expect(leftovers(server)).toEqual([]);
  });

  it('closes an upload on which nothing moves for the silence limit, keeping nothing of it', async () => {
    const photo = new Uint8Array(randomBytes(32 * 1024));
    const body = uploadBody(key, photo);
    // The server is shared with the case above, which has already stored a submission, so the
    // count is compared and not expected to be zero.
    const before = server.state.submissions().length;
    // Four slices of 4 KiB go out at 20 ms intervals, then nothing more, so the silence starts
    // after roughly 60 ms.
    const outcome = await sendSlowly(server, token, hashOf(photo), body, {
      sliceBytes: 4096,
      everyMs: 20,
      stopAfterBytes: 16 * 1024,
    });
    expect(outcome.status).toBeNull();
    // Closed by the silence limit (400 ms after the last byte), far before the cap.
    expect(outcome.elapsedMs).toBeGreaterThanOrEqual(400);
    expect(outcome.elapsedMs).toBeLessThan(3000);
    expect(server.state.submissions()).toHaveLength(before);
    expect(await settledLeftovers(server)).toEqual([]);
    // A photo moves to the store only after the whole body has been received, so a cut upload must
    // leave none.
    expect(photosHeld(server)).not.toContain(`${hashOf(photo)}.jpg`);
  });

  it('drops an upload the phone gave up on halfway, keeping nothing of it', async () => {
    const photo = new Uint8Array(randomBytes(64 * 1024));
    const before = server.state.submissions().length;
    // The outcome is not checked, because the client itself broke the connection. What matters is
    // what the server keeps.
    await sendSlowly(server, token, hashOf(photo), uploadBody(key, photo), {
      sliceBytes: 8192,
      everyMs: 20,
      abortAfterBytes: 40 * 1024,
    });
    // The client settles as soon as it drops the connection, possibly before the server has
    // noticed, hence the wait.
    expect(await settledLeftovers(server)).toEqual([]);
    expect(server.state.submissions()).toHaveLength(before);
    expect(photosHeld(server)).not.toContain(`${hashOf(photo)}.jpg`);
  });
});

describe('the cap on a whole upload', () => {
  it('ends an upload still arriving at the cap with 503 and Retry-After, keeping nothing of it', async () => {
    // Bytes arrive every 50 ms, well within the 400 ms silence limit, so only the 1.5 s cap can
    // end this upload.
    const { server, token, key } = await serverWith({ timeouts: { idleMs: 400, requestMs: 1500 } });
    try {
      const photo = new Uint8Array(randomBytes(64 * 1024));
      // 1 KiB every 50 ms: about 3.3 s, so it is still moving when the 1.5 s cap comes.
      const outcome = await sendSlowly(server, token, hashOf(photo), uploadBody(key, photo), {
        sliceBytes: 1024,
        everyMs: 50,
      });
      // Retryable for the phone, unlike a 408, which it would take as a refusal of the capture.
      expect(outcome).toMatchObject({ status: 503, retryAfter: '60', body: { code: 'REQUEST_TOO_SLOW' } });
      expect(outcome.elapsedMs).toBeGreaterThanOrEqual(1500);
      // Sending everything would take more than 3 s, so an earlier answer shows that the server
      // did not wait for the rest.
      expect(outcome.elapsedMs).toBeLessThan(3000);
      expect(server.state.submissions()).toHaveLength(0);
      expect(await settledLeftovers(server)).toEqual([]);
      expect(photosHeld(server)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('uploads streamed to the data directory', () => {
  let server: DevServer;
  let token: string;
  let key: TestCaptureKey;

  beforeAll(async () => {
    // The 256 KiB limit lies between the sizes used below: 300 KiB is too large, while 200 KiB
    // passes and reaches the later checks.
    ({ server, token, key } = await serverWith({ settings: { maxUploadBytes: 256 * 1024 } }));
  });

  afterAll(async () => {
    await server.close();
  });

  // Even a pause of 0 ms yields to the event loop between slices, so an early refusal can be
  // noticed while the body is still being written.
  const fast = { sliceBytes: 64 * 1024, everyMs: 0 };

  it.each([
    ['a photo above the size limit', 413, 'PAYLOAD_TOO_LARGE', (photo: Uint8Array) => photo, 300 * 1024],
    [
      'a photo whose bytes are not those of its hash',
      400,
      'IMAGE_HASH_MISMATCH',
      (photo: Uint8Array) => Uint8Array.from(photo, (byte, i) => (i === 100 ? byte ^ 1 : byte)),
      200 * 1024,
    ],
  ])('refuses %s with %i and keeps no file of it', async (_name, status, code, alter, size) => {
    const photo = new Uint8Array(randomBytes(size));
    const signed = uploadBody(key, photo);
    // The same payload (signed for the original bytes) with other bytes in the image part.
    const sent = Buffer.from(signed);
    // Overwrites the photo in place with the same number of bytes, so the boundaries and the
    // content-length stay valid. In the second row only the lowest bit of byte 100 differs, which
    // is enough to change the hash.
    Buffer.from(alter(photo)).copy(sent, signed.indexOf(Buffer.from(photo)));
    const outcome = await sendSlowly(server, token, hashOf(photo), sent, fast);
    expect(outcome).toMatchObject({ status, body: { code } });
    expect(server.state.submissions().filter((record) => record.idempotencyKey === hashOf(photo))).toEqual(
      [],
    );
    expect(await settledLeftovers(server)).toEqual([]);
    expect(photosHeld(server)).not.toContain(`${hashOf(photo)}.jpg`);
  });

  it('stores concurrent uploads of one capture once, with one photo file', async () => {
    const photo = new Uint8Array(randomBytes(200 * 1024));
    const body = uploadBody(key, photo);
    // Each body takes 13 slices sent 5 ms apart, so the eight uploads overlap while they arrive.
    // The check and insert that follow run synchronously: the first upload to finish creates the
    // row, and the other seven are answered from it.
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, () =>
        sendSlowly(server, token, hashOf(photo), body, { sliceBytes: 16 * 1024, everyMs: 5 }),
      ),
    );
    expect(outcomes.map((outcome) => outcome.status)).toEqual(Array(8).fill(200));
    // All eight answers must name the same submission, so a repeat is neither a conflict nor a new
    // row.
    expect(new Set(outcomes.map((outcome) => outcome.body.submissionId)).size).toBe(1);
    expect(
      server.state.submissions().filter((record) => record.idempotencyKey === hashOf(photo)),
    ).toHaveLength(1);
    expect(photosHeld(server).filter((name) => name.startsWith(hashOf(photo)))).toEqual([
      `${hashOf(photo)}.jpg`,
    ]);
    expect(leftovers(server)).toEqual([]);
  });

  // Covers the other routes that take multipart bodies, with accepted and refused requests alike,
  // since a refusal must also remove its temporary file.
  it.each([
    ['an avatar', '/api/scout/profile/avatar', 'image/png', {}, 200],
    ['an avatar of a type the profile does not show', '/api/scout/profile/avatar', 'text/plain', {}, 415],
    [
      'a Scout boost reference',
      '/api/scout/boost/references',
      'image/jpeg',
      { assetKind: 'storefront' },
      200,
    ],
    ['a Scout boost reference without its kind', '/api/scout/boost/references', 'image/jpeg', {}, 400],
  ])(
    'takes %s through the same temporary file, leaving none behind',
    async (_name, route, type, fields, status) => {
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      const bytes = new Uint8Array(randomBytes(100 * 1024));
      form.append('image', new Blob([bytes], { type }), 'picture');
      const answer = await call(server, 'POST', route, { token, form });
      expect(answer.status).toBe(status);
      expect(leftovers(server)).toEqual([]);
      // Only an answer that carries an avatarUrl has something to fetch back; the boost route
      // keeps a record and no image.
      if (typeof answer.body.avatarUrl === 'string') {
        const served = await fetch(`${server.url}${answer.body.avatarUrl}`);
        expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
      }
    },
  );

  it('clears uploads that were still arriving when the server stopped', async () => {
    const dataDir = server.dataDir;
    // Uses its own data directory, so stopping and restarting does not disturb the server shared
    // by this group.
    const restarted = await startDevServer({ port: 0, dataDir: path.join(dataDir, 'restart') });
    try {
      const incoming = path.join(restarted.dataDir, 'incoming');
      mkdirSync(incoming, { recursive: true });
      // Plants a partial file in the incoming folder, as an upload cut off by the stop would leave
      // it.
      writeFileSync(path.join(incoming, 'cut-short.part'), randomBytes(1024));
      // Closes the first server before another opens the same data directory.
      await restarted.close();
      const again = await startDevServer({ port: 0, dataDir: restarted.dataDir });
      expect(readdirSync(path.join(again.dataDir))).not.toContain('incoming');
      await again.close();
    } finally {
      // On the normal path this is the second close of the same server, so close has to tolerate
      // being called again. It matters when a step above fails before the first close.
      await restarted.close();
    }
  });
});
