import type { PixelBox } from './types';

/**
 * The face detector of the web build and of Node: SSD MobileNet v1 as trained for face-api,
 * its weights shipped inside `@vladmandic/face-api` (model/), never downloaded. Chosen by
 * measurement over the package's tiny detector and the Haar cascades (README, "Privacy filter").
 */
export const FACE_MODEL_NAME = 'ssd_mobilenetv1_model';
/** Detections below this score are not faces (measured: real faces score 0.6–0.99). */
export const FACE_MIN_CONFIDENCE = 0.4;
/** The detector's own name in logs and checks. */
export const FACE_DETECTOR_NAME = 'face-api-ssd-mobilenetv1';

/** The weights' manifest as the package ships it. */
export interface WeightsManifest {
  weights: { name: string; shape: number[]; dtype: string; quantization?: unknown }[];
}

/** The part of face-api that its browser build and its Node build offer alike. */
export interface FaceApi {
  tf: { tensor3d(data: Uint8Array, shape: [number, number, number], dtype: 'int32'): { dispose(): void } };
  detectAllFaces(
    input: never,
    options: unknown,
  ): PromiseLike<{ box: { x: number; y: number; width: number; height: number } }[]>;
  SsdMobilenetv1Options: new (options: { minConfidence: number }) => unknown;
}

/** Face boxes in the view's own pixels, from the SSD once its weights are loaded. */
export async function detectFaces(
  api: FaceApi,
  view: { width: number; height: number; data: Uint8Array },
): Promise<PixelBox[]> {
  const input = api.tf.tensor3d(view.data, [view.height, view.width, 3], 'int32');
  try {
    const found = await api.detectAllFaces(
      input as never,
      new api.SsdMobilenetv1Options({ minConfidence: FACE_MIN_CONFIDENCE }),
    );
    return found.map(({ box }) => ({ left: box.x, top: box.y, width: box.width, height: box.height }));
  } finally {
    input.dispose();
  }
}

/** The part of TensorFlow.js (as face-api bundles it) that a restart of its backend needs. */
export interface RestartableTf {
  engine(): { registryFactory: Record<string, { factory: () => unknown; priority: number } | undefined> };
  removeBackend(name: string): void;
  registerBackend(name: string, factory: () => unknown, priority: number): boolean;
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
}

export const FACE_BACKEND = 'wasm';

/**
 * Lets go of the face detector's WebAssembly heap: it grows to the largest photo's needs
 * (about 200 MB for one pass of the SSD, whose layers stay alive until the pass ends) and a
 * WebAssembly memory never shrinks. The backend is dropped with the net's weights (they live in
 * that heap) and registered again, so the next start makes a new, small heap and the weights
 * must be loaded into it again. Call it only when no detection is running.
 */
export function dropFaceBackend(tf: RestartableTf, net: { dispose(): void }): void {
  const registered = tf.engine().registryFactory[FACE_BACKEND];
  if (!registered) return;
  net.dispose();
  tf.removeBackend(FACE_BACKEND);
  tf.registerBackend(FACE_BACKEND, registered.factory, registered.priority);
}
