import { cryptoService, files } from '../../platform';
import { FACE_DETECTOR_NAME } from './faceModel';
import type { AnonymisedPhoto, PhotoAnonymiser } from './types';
import {
  PRIVACY_ASSETS,
  PRIVACY_WORKER_FILE,
  type AnonymiseReply,
  type AnonymiseRequest,
  type RestRequest,
} from './webAssets';

/**
 * The browser's privacy filter as the page sees it: the photo's bytes go to the filter's worker
 * and the rewritten photo comes back; nothing of the work runs on the page's thread.
 */
export function createWebAnonymiser(): PhotoAnonymiser {
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, (reply: AnonymiseReply) => void>();

  const failAll = (error: string) => {
    for (const [id, settle] of waiting) settle({ id, ok: false, error });
    waiting.clear();
    worker?.terminate();
    worker = null;
  };

  const running = (): Worker => {
    if (worker) return worker;
    const started = new Worker(new URL(`${PRIVACY_ASSETS}${PRIVACY_WORKER_FILE}`, globalThis.location.href));
    started.onmessage = (event: MessageEvent<AnonymiseReply>) => {
      const settle = waiting.get(event.data.id);
      waiting.delete(event.data.id);
      settle?.(event.data);
    };
    // A worker that cannot load (its script or model missing) fails every photo waiting on it.
    started.onerror = (event) => failAll(event.message || 'the privacy filter worker failed');
    worker = started;
    return started;
  };

  const ask = (request: AnonymiseRequest, transfer: Transferable[] = []) =>
    new Promise<AnonymiseReply>((resolve) => {
      waiting.set(request.id, resolve);
      running().postMessage(request, transfer);
    });

  return {
    name: FACE_DETECTOR_NAME,
    async warmUp({ quality }) {
      const reply = await ask({ id: nextId++, warmUp: true, quality });
      if (!reply.ok) throw new Error(reply.error);
    },
    rest() {
      // Only a running worker holds anything to let go of.
      worker?.postMessage({ rest: true } satisfies RestRequest);
    },
    async anonymise(fileUri, { quality }): Promise<AnonymisedPhoto> {
      const bytes = await files().readBytes(fileUri);
      const jpeg = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
      const reply = await ask({ id: nextId++, jpeg, quality }, [jpeg]);
      if (!reply.ok) throw new Error(reply.error);
      if (!reply.jpeg) return { uri: fileUri, faces: 0, plates: 0, changed: false };
      const uri = `${files().cacheDirectory}privacy-${cryptoService().randomUUID()}.jpg`;
      await files().write(uri, new Uint8Array(reply.jpeg));
      return { uri, faces: reply.faces, plates: reply.plates, changed: true };
    },
  };
}
