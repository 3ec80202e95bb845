/// <reference lib="webworker" />

/**
 * A worker started by the privacy filter's worker for one part of its work, asked by message
 * and answered by id. A worker that cannot load its script, or fails outside a request, fails
 * every request waiting on it (the photo is then not let through unchecked) and is started
 * afresh for the next one.
 */

export type NestedReply = { id: number; ok: true } | { id: number; ok: false; error: string };

/** A request as the caller gives it: the id is added here. */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

export interface NestedWorker<Request extends { id: number }, Reply extends NestedReply> {
  /** Sends the request with an id of its own and waits for its answer. */
  ask(request: WithoutId<Request>, transfer?: Transferable[]): Promise<Extract<Reply, { ok: true }>>;
  /** Sends a message that has no answer. */
  tell(message: object): void;
  /** Starts the worker now (else it starts on the first request): its script is fetched at once. */
  start(): void;
}

export function nestedWorker<Request extends { id: number }, Reply extends NestedReply>(
  url: string,
  name: string,
): NestedWorker<Request, Reply> {
  let worker: Worker | null = null;
  let lastId = 0;
  const waiting = new Map<number, { resolve(reply: Reply): void; reject(error: Error): void }>();

  const failAll = (error: Error) => {
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
    worker?.terminate();
    worker = null;
  };

  const started = (): Worker => {
    if (worker) return worker;
    const current = new Worker(url);
    current.onmessage = (event: MessageEvent<Reply>) => {
      const pending = waiting.get(event.data.id);
      waiting.delete(event.data.id);
      pending?.resolve(event.data);
    };
    current.onerror = (event) => {
      event.preventDefault();
      if (worker === current) failAll(new Error(`${name}: ${event.message || 'it did not load'}`));
    };
    current.onmessageerror = () => {
      if (worker === current) failAll(new Error(`${name}: an answer could not be read`));
    };
    worker = current;
    return current;
  };

  return {
    ask(request, transfer = []) {
      const id = (lastId += 1);
      return new Promise<Reply>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        started().postMessage({ ...request, id }, transfer);
      }).then((reply) => {
        if (!reply.ok) throw new Error(`${name}: ${reply.error}`);
        return reply as Extract<Reply, { ok: true }>;
      });
    },
    tell(message) {
      worker?.postMessage(message);
    },
    start() {
      started();
    },
  };
}
