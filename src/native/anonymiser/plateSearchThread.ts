import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { CandidateStrip } from './candidateStrip';

/**
 * Node's plate search on a thread of its own: the face detector's WebAssembly holds the main
 * thread for most of a photo, so the candidates (a grey copy of every pixel and its rows) are
 * looked for beside it, on the thread's own decode of the JPEG, not after it. The thread loads
 * the app's TypeScript through tsx, as the tools and tests that use this filter do.
 */

const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
require('tsx/cjs/api').register();
const { decodeUpright } = require(workerData.decodeModule);
const { candidateStripOf } = require(workerData.stripModule);
parentPort.on('message', async ({ id, jpeg }) => {
  try {
    const strip = candidateStripOf(await decodeUpright(jpeg));
    parentPort.postMessage({ id, strip }, strip ? [strip.picture.data.buffer] : []);
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

type Reply = { id: number; strip?: CandidateStrip | null; error?: string };

type Waiting = Map<number, { resolve(strip: CandidateStrip | null): void; reject(error: Error): void }>;

/** The running thread and the photos it has in hand. */
let thread: { worker: Worker; waiting: Waiting } | null = null;
let lastId = 0;

function started(): { worker: Worker; waiting: Waiting } {
  if (thread) return thread;
  const worker = new Worker(THREAD_SOURCE, {
    eval: true,
    workerData: {
      decodeModule: path.join(__dirname, 'nodeDecode.ts'),
      stripModule: path.join(__dirname, 'candidateStrip.ts'),
    },
  });
  const waiting: Waiting = new Map();
  const current = { worker, waiting };
  const failAll = (error: Error) => {
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
    if (thread === current) thread = null;
  };
  worker.on('message', ({ id, strip, error }: Reply) => {
    const pending = waiting.get(id);
    waiting.delete(id);
    // Held open only while it has a photo: a tool that is done ends without closing it.
    if (waiting.size === 0) worker.unref();
    if (!pending) return;
    if (error !== undefined) pending.reject(new Error(error));
    else pending.resolve(strip ?? null);
  });
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Error('the plate search thread stopped')));
  thread = current;
  return current;
}

/** The strip of the plate candidates on the JPEG's upright pixels, found on the search thread. */
export function plateStripOnThread(jpeg: Uint8Array): Promise<CandidateStrip | null> {
  const { worker, waiting } = started();
  const id = (lastId += 1);
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    worker.ref();
    worker.postMessage({ id, jpeg });
  });
}

/** Stops the search thread (tests and tools end with it); the next search starts another. */
export async function closePlateSearchThread(): Promise<void> {
  const current = thread;
  thread = null;
  if (current) await current.worker.terminate();
}
