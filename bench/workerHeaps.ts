/**
 * The JavaScript heaps of a page's workers, nested ones included (the privacy filter's worker
 * starts tesseract's worker and TensorFlow's threads), through the DevTools protocol: each worker
 * is collected and then measured. A worker blocked in a wait (an idle WebAssembly thread) does
 * not answer and is left out. Used by the browser memory benchmark: a page's own collection
 * leaves its workers' garbage standing.
 */
import type { CDPSession, Page } from 'playwright-core';

export interface WorkerHeap {
  url: string;
  usedSize: number;
}

interface Attached {
  sessionId: string;
  targetInfo: { url: string; type: string };
}

const ANSWER_MS = 3000;

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
}

export async function collectedWorkerHeaps(page: Page): Promise<WorkerHeap[]> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  // A worker's route: the session ids from the page's session down to it.
  const workers: { route: string[]; url: string }[] = [];
  const answers = new Map<number, (message: Message | null) => void>();
  let nextId = 1;
  const send = (route: string[], method: string, params: object = {}) =>
    new Promise<Message | null>((resolve) => {
      const id = nextId++;
      answers.set(id, resolve);
      setTimeout(() => resolve(null), ANSWER_MS);
      let message: Message = { id, method, params: params as Record<string, unknown> };
      for (let i = route.length - 1; i > 0; i -= 1) {
        message = {
          id: nextId++,
          method: 'Target.sendMessageToTarget',
          params: { sessionId: route[i], message: JSON.stringify(message) },
        };
      }
      cdp
        .send('Target.sendMessageToTarget', { sessionId: route[0], message: JSON.stringify(message) })
        .catch(() => resolve(null));
    });
  const attached = (route: string[], info: Attached) => {
    const own = [...route, info.sessionId];
    workers.push({ route: own, url: info.targetInfo.url });
    // Workers of this worker are reached through its own session.
    void send(own, 'Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
  };
  const received = (route: string[], message: Message) => {
    if (message.method === 'Target.attachedToTarget') {
      attached(route, message.params as unknown as Attached);
    } else if (message.method === 'Target.receivedMessageFromTarget') {
      const { sessionId, message: inner } = message.params as { sessionId: string; message: string };
      received([...route, sessionId], JSON.parse(inner) as Message);
    } else if (message.id !== undefined) {
      answers.get(message.id)?.(message);
      answers.delete(message.id);
    }
  };
  cdp.on('Target.attachedToTarget', (event) => attached([], event as unknown as Attached));
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const { sessionId, message } = event as unknown as { sessionId: string; message: string };
    received([sessionId], JSON.parse(message) as Message);
  });
  try {
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const heaps: WorkerHeap[] = [];
    for (const worker of workers) {
      if (!(await send(worker.route, 'HeapProfiler.collectGarbage'))) continue;
      const usage = await send(worker.route, 'Runtime.getHeapUsage');
      const usedSize = Number(usage?.result?.usedSize ?? NaN);
      if (Number.isFinite(usedSize)) heaps.push({ url: worker.url, usedSize });
    }
    return heaps;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
