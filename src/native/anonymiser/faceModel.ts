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
