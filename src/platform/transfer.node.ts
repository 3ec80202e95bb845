import { randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { fileURLToPath } from 'node:url';

import type { MultipartUpload, RangeRequest, TransferResult, Transfers } from './transfer';

function quoted(value: string): string {
  return value.replace(/["\r\n\\]/g, '_');
}

/** The multipart body around the file: fields first, then the file part's head, then the close. */
function multipartFrame(request: MultipartUpload): { boundary: string; head: Buffer; tail: Buffer } {
  const boundary = `----pavora${randomBytes(12).toString('hex')}`;
  let head = '';
  for (const [name, value] of request.fields) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`;
  }
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(request.file.field)}"; filename="${quoted(request.file.fileName)}"\r\n` +
    `Content-Type: ${request.file.mimeType}\r\n\r\n`;
  return { boundary, head: Buffer.from(head, 'utf8'), tail: Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8') };
}

/** The first of an answer and a failure settles a request's promise; later ones are dropped. */
function settleOnce(
  resolve: (result: TransferResult) => void,
  reject: (error: Error) => void,
): { answered: (result: TransferResult) => void; fail: (error: unknown) => void } {
  let settled = false;
  return {
    answered: (result) => {
      if (settled) return;
      settled = true;
      resolve(result);
    },
    fail: (error) => {
      if (settled) return;
      settled = true;
      reject(error instanceof Error ? error : new Error(String(error)));
    },
  };
}

/**
 * Node's multipart request, streamed from the file with a known length, as the phone's upload
 * tasks send it. Progress counts the bytes the socket has taken: on loopback the kernel's
 * buffers take megabytes at once, so "sent" means handed to the network, not received.
 */
function upload(request: MultipartUpload): Promise<TransferResult> {
  return new Promise((resolve, reject) => {
    const path = fileURLToPath(request.file.uri);
    const { boundary, head, tail } = multipartFrame(request);
    const { answered, fail } = settleOnce(resolve, reject);
    if (request.signal?.aborted) {
      fail(new Error('upload aborted'));
      return;
    }
    fs.stat(path).then((stat) => {
      // Called off while the file's size was read: the listener below would never hear of it.
      if (request.signal?.aborted) {
        fail(new Error('upload aborted'));
        return;
      }
      const total = head.length + stat.size + tail.length;
      const url = new URL(request.url);
      const client = url.protocol === 'https:' ? https : http;
      const req = client.request(url, {
        method: 'POST',
        headers: {
          ...request.headers,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(total),
        },
      });
      settleOnAnswer(req, request.signal, answered, fail);
      let sent = 0;
      const write = (chunk: Buffer, next: () => void) => {
        const flowing = req.write(chunk, (error) => {
          if (error) return;
          sent += chunk.length;
          request.onProgress?.(sent, total);
        });
        if (flowing) next();
        else req.once('drain', next);
      };
      write(head, () => {
        const file = createReadStream(path, { highWaterMark: 64 * 1024 });
        file.on('error', (error) => req.destroy(error));
        file.on('data', (chunk) => {
          file.pause();
          write(chunk as Buffer, () => file.resume());
        });
        file.on('end', () => write(tail, () => req.end()));
      });
    }, fail);
  });
}

function headersOf(response: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/**
 * Wires one request's call-off, failure and answer. A server may answer before it has read the
 * whole body (a 413, say) and close the connection: its answer, once it came, is what counts, not
 * the write that then failed.
 */
function settleOnAnswer(
  req: http.ClientRequest,
  signal: AbortSignal | undefined,
  answered: (result: TransferResult) => void,
  fail: (error: unknown) => void,
): void {
  const onAbort = () => req.destroy(new Error('upload aborted'));
  signal?.addEventListener('abort', onAbort);
  const finish = () => signal?.removeEventListener('abort', onAbort);
  let heard = false;
  req.on('error', (error) => {
    if (heard) return;
    finish();
    fail(error);
  });
  req.on('response', (response) => {
    heard = true;
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('error', (error) => {
      finish();
      fail(error);
    });
    response.on('end', () => {
      finish();
      answered({
        status: response.statusCode ?? 0,
        body: Buffer.concat(chunks).toString('utf8'),
        headers: headersOf(response),
      });
    });
  });
}

/** One request of a resumable upload; a chunk streams from the file's byte range. */
function sendRange(request: RangeRequest): Promise<TransferResult> {
  return new Promise((resolve, reject) => {
    const { answered, fail } = settleOnce(resolve, reject);
    if (request.signal?.aborted) {
      fail(new Error('upload aborted'));
      return;
    }
    const range = request.range;
    const text = range ? null : Buffer.from(request.text ?? '', 'utf8');
    const total = range ? Math.max(0, range.end - range.start) : (text?.length ?? 0);
    const url = new URL(request.url);
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(url, {
      method: request.method,
      headers: { ...request.headers, 'content-length': String(total) },
    });
    settleOnAnswer(req, request.signal, answered, fail);
    if (!range || total === 0) {
      req.end(text && text.length > 0 ? text : undefined);
      return;
    }
    let sent = 0;
    const file = createReadStream(fileURLToPath(range.uri), {
      start: range.start,
      end: range.end - 1,
      highWaterMark: 16 * 1024,
    });
    file.on('error', (error) => req.destroy(error));
    file.on('data', (chunk) => {
      const bytes = chunk as Buffer;
      file.pause();
      const flowing = req.write(bytes, (error) => {
        if (error) return;
        sent += bytes.length;
        request.onProgress?.(sent, total);
      });
      if (flowing) file.resume();
      else req.once('drain', () => file.resume());
    });
    file.on('end', () => req.end());
  });
}

/**
 * Node has one reliable multipart request; all three upload transports map onto it, so the
 * fall-through order and its notes stay testable through fault injection.
 */
export function createNodeTransfers(): Transfers {
  return {
    fileTaskUpload: upload,
    legacyTaskUpload: upload,
    formDataUpload: upload,
    reportsProgress: { fileTaskUpload: true, legacyTaskUpload: true, formDataUpload: true },
    sendRange,
    async download(url, headers, targetUri, signal) {
      const response = await fetch(url, { headers, signal });
      const bytes = new Uint8Array(await response.arrayBuffer());
      // Like the phone's download task, the body lands in the file whatever the status.
      await fs.writeFile(fileURLToPath(targetUri), bytes);
      return { status: response.status };
    },
  } satisfies Transfers;
}
