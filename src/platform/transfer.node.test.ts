/**
 * Node's multipart upload against a real HTTP server on 127.0.0.1: a call-off is heard at every
 * moment before the answer, including while the file's size is still being read.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { MultipartUpload } from './transfer';
import { createNodeTransfers } from './transfer.node';

let server: http.Server;
let url: string;
let dir: string;
let fileUri: string;
/** Bodies the server received to their end, and answers it sent. */
let completed = 0;

/**
 * 4,194,304 bytes, the size of the file part alone; the multipart body around it is larger.
 */
const SIZE = 4 * 1024 * 1024;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Without a data listener the request stays paused, so 'end' would never fire and no answer
    // would go out.
    req.on('data', () => undefined);
    req.on('end', () => {
      // Counted only at 'end', which a request cut off midway does not reach, so a called-off
      // upload leaves this at 0.
      completed += 1;
      res.end('{"ok":true}');
    });
  });
  // Port 0 lets the system pick a free port, which can be read back only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/upload`;
  dir = mkdtempSync(path.join(os.tmpdir(), 'pavora-transfer-'));
  const file = path.join(dir, 'photo.jpg');
  writeFileSync(file, Buffer.alloc(SIZE, 7));
  fileUri = pathToFileURL(file).href;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // The server and its counter are shared by the cases, and each case asserts an exact count.
  completed = 0;
});

function request(signal: AbortSignal, onProgress?: (sent: number, total: number) => void): MultipartUpload {
  return {
    url,
    headers: { 'idempotency-key': 'k' },
    fields: [['payload', '{}']],
    file: { field: 'image', uri: fileUri, mimeType: 'image/jpeg', fileName: 'k.jpg' },
    signal,
    onProgress,
  };
}

describe('a Node upload called off', () => {
  it.each([
    ['before it starts', 'before'],
    ['while the file is looked at, right after the call', 'at once'],
    ['once part of the body went out', 'after bytes'],
  ] as const)('%s is never carried out', async (_label, when) => {
    const controller = new AbortController();
    if (when === 'before') controller.abort();
    let called = false;
    const onProgress = (sent: number) => {
      // Skips a report of zero bytes, so the abort lands only after some of the body has been
      // reported sent; `called` keeps it to one abort.
      if (when === 'after bytes' && sent > 0 && !called) {
        called = true;
        controller.abort();
      }
    };
    const upload = createNodeTransfers().fileTaskUpload(request(controller.signal, onProgress));
    // No await separates this from the call, so only the upload's synchronous start has run by
    // now.
    if (when === 'at once') controller.abort();
    await expect(upload).rejects.toThrow('upload aborted');
    // The rejection alone does not show what the server got: this gives a request that still ran
    // to its end time to be counted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(completed).toBe(0);
  });

  it('not called off, reports the whole body going out and answers', async () => {
    const seen: [number, number][] = [];
    const answer = await createNodeTransfers().fileTaskUpload(
      request(new AbortController().signal, (sent, total) => seen.push([sent, total])),
    );
    expect(answer).toMatchObject({ status: 200, body: '{"ok":true}' });
    const [sent, total] = seen[seen.length - 1];
    // The total also covers the `payload` field and the part boundaries and headers, hence more
    // than the file's own bytes.
    expect(total).toBeGreaterThan(SIZE);
    expect(sent).toBe(total);
    expect(completed).toBe(1);
  });
});
