import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type ScriptedAnswer =
  | { status?: number; json?: unknown; text?: string; delayMs?: number; headers?: Record<string, string> }
  | { drop: true };

/**
 * A small HTTP server on 127.0.0.1 whose answers a test scripts route by route
 * ("GET /api/scout/config"); every request is recorded. For engine tests that need one precise
 * answer from the server rather than the development server's own behaviour.
 */
export class ScriptedServer {
  readonly requests: ScriptedRequest[] = [];
  private readonly answers = new Map<string, ScriptedAnswer[]>();
  private readonly fallbacks = new Map<string, ScriptedAnswer>();
  private server: Server | null = null;
  // Answers still held back by `delayMs`, dropped when the server stops.
  private readonly delayed = new Set<ReturnType<typeof setTimeout>>();
  url = '';

  /** Answers the next request of `route` with `answer` (queued in order). */
  once(route: string, answer: ScriptedAnswer): this {
    const queue = this.answers.get(route) ?? [];
    queue.push(answer);
    this.answers.set(route, queue);
    return this;
  }

  /** Answers every request of `route` for which nothing is queued. */
  always(route: string, answer: ScriptedAnswer): this {
    this.fallbacks.set(route, answer);
    return this;
  }

  count(route: string): number {
    return this.requests.filter((r) => `${r.method} ${r.path.split('?')[0]}` === route).length;
  }

  async start(): Promise<this> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const path = request.url ?? '/';
        const route = `${request.method} ${path.split('?')[0]}`;
        this.requests.push({ method: request.method ?? 'GET', path, headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
        const answer = this.answers.get(route)?.shift() ?? this.fallbacks.get(route) ?? { status: 404, json: { code: 'NOT_FOUND' } };
        if ('drop' in answer) {
          request.socket.destroy();
          return;
        }
        const send = () => {
          response.statusCode = answer.status ?? 200;
          for (const [name, value] of Object.entries(answer.headers ?? {})) response.setHeader(name, value);
          if (answer.text !== undefined) {
            response.setHeader('content-type', 'text/plain');
            response.end(answer.text);
          } else {
            response.setHeader('content-type', 'application/json');
            response.end(JSON.stringify(answer.json ?? {}));
          }
        };
        if (answer.delayMs) {
          const timer = setTimeout(() => {
            this.delayed.delete(timer);
            send();
          }, answer.delayMs);
          this.delayed.add(timer);
        }
        else send();
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const timer of this.delayed) clearTimeout(timer);
    this.delayed.clear();
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
