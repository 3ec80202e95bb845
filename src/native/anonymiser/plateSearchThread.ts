import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { PrivacyRegion } from './types';
import { englishTextModelDirectory } from './englishTextModel';

/**
 * Node's plate search on a thread of its own: the face detector's WebAssembly holds the main
 * thread for most of a photo, so the candidates (a grey copy of every pixel and its rows) are
 * looked for beside it, on the thread's own decode of the JPEG, and read by a text reader of the
 * thread's own (a strip handed back to the main thread would wait there until the faces are
 * found). The thread loads the app's TypeScript through tsx, as the tools and tests that use
 * this filter do.
 */

const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
require('tsx/cjs/api').register();
const { decodeUpright } = require(workerData.decodeModule);
const { findPlates } = require(workerData.pipelineModule);
const { photoTextReader } = require(workerData.readerModule);
const text = photoTextReader({ langPath: workerData.langPath }, (pgm) => Buffer.from(pgm));
const engines = { readWords: (picture) => text.read(picture) };
parentPort.on('message', async ({ id, jpeg }) => {
  try {
    parentPort.postMessage({ id, plates: await findPlates(await decodeUpright(jpeg), engines) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

type Reply = { id: number; plates?: PrivacyRegion[]; error?: string };

type Waiting = Map<number, { resolve(plates: PrivacyRegion[]): void; reject(error: Error): void }>;

/** The running thread and the photos it has in hand. */
let thread: { worker: Worker; waiting: Waiting } | null = null;
let lastId = 0;

function started(): { worker: Worker; waiting: Waiting } {
  if (thread) return thread;
  const worker = new Worker(THREAD_SOURCE, {
    eval: true,
    workerData: {
      decodeModule: path.join(__dirname, 'nodeDecode.ts'),
      pipelineModule: path.join(__dirname, 'pipeline.ts'),
      readerModule: path.join(__dirname, 'textReader.ts'),
      langPath: englishTextModelDirectory(),
    },
  });
  const waiting: Waiting = new Map();
  const current = { worker, waiting };
  const failAll = (error: Error) => {
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
    if (thread === current) thread = null;
  };
  worker.on('message', ({ id, plates, error }: Reply) => {
    const pending = waiting.get(id);
    waiting.delete(id);
    // Held open only while it has a photo: a tool that is done ends without closing it.
    if (waiting.size === 0) worker.unref();
    if (!pending) return;
    if (error !== undefined) pending.reject(new Error(error));
    else pending.resolve(plates ?? []);
  });
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Error('the plate search thread stopped')));
  thread = current;
  return current;
}

/** The plates on the JPEG's upright pixels (findPlates), found and read on the search thread. */
export function platesOnThread(jpeg: Uint8Array): Promise<PrivacyRegion[]> {
  const { worker, waiting } = started();
  const id = (lastId += 1);
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    worker.ref();
    worker.postMessage({ id, jpeg });
  });
}

/** Stops the search thread and its text reader (tests and tools end with it); the next search starts another. */
export async function closePlateSearchThread(): Promise<void> {
  const current = thread;
  thread = null;
  if (current) await current.worker.terminate();
}
