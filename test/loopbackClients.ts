import { request } from 'node:http';

/**
 * Calls to a server on 127.0.0.1 from other loopback addresses (127.0.0.2, 127.0.0.3, …), so one
 * test can be many senders, each seen by the server under its own address, with a cookie jar of
 * its own like a phone's or a browser's.
 */

export interface LoopbackAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
}

export interface LoopbackClient {
  /** The sender's address, e.g. 127.0.0.7. */
  readonly address: string;
  post(path: string, json: unknown): Promise<LoopbackAnswer>;
  /** The cookies this client holds, as its next request sends them. */
  cookies(): string;
}

/** Client number `n` (1 → 127.0.0.2; up to 250 clients). */
export function loopbackClient(serverUrl: string, n: number): LoopbackClient {
  const address = `127.0.${Math.floor((n + 1) / 256)}.${(n + 1) % 256}`;
  const jar = new Map<string, string>();
  const url = new URL(serverUrl);
  const cookies = () => [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
  return {
    address,
    cookies,
    post(path, json) {
      const text = JSON.stringify(json);
      return new Promise((resolve, reject) => {
        const headers: Record<string, string> = {
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(text)),
        };
        if (jar.size > 0) headers.cookie = cookies();
        const outgoing = request(
          { host: url.hostname, port: url.port, path, method: 'POST', localAddress: address, headers },
          (incoming) => {
            const chunks: Buffer[] = [];
            incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
            incoming.on('end', () => {
              for (const line of incoming.headers['set-cookie'] ?? []) {
                const [pair] = line.split(';');
                const at = pair.indexOf('=');
                jar.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
              }
              const raw = Buffer.concat(chunks).toString('utf8');
              let body: Record<string, unknown> = {};
              try {
                body = JSON.parse(raw) as Record<string, unknown>;
              } catch {
                body = { text: raw };
              }
              resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body });
            });
            incoming.on('error', reject);
          },
        );
        outgoing.on('error', reject);
        outgoing.end(text);
      });
    },
  };
}
