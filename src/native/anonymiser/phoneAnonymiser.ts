import { recognitionFromNative } from '../frameAnalyzer/nativeFrameAnalyzer';
import type { NativeFrameAnalyzerModule } from '../frameAnalyzer/types';
import { privacyRegions } from './pipeline';
import { plateRegions } from './plateText';
import { countRegions, mosaicBlockSize, regionsToBlur } from './regions';
import type { AnonymisedPhoto, PhotoAnonymiser, PixelBox, TextLineBox } from './types';

/**
 * The privacy filter on the phone. Faces: ML Kit's face detector through the kept
 * `@react-native-ml-kit/face-detection` library. Plates: the words ML Kit's Latin text recogniser
 * reads in the app's own frame analyzer module (the recogniser the build carries already, with
 * its boxes). Drawing: the app's `PavoraPhotoAnonymiser` module, so no photo's bytes pass
 * through JavaScript. Only the boxes do, and their arithmetic is cheap on Hermes.
 */

/** What the face detection library answers per face (a frame in upright pixels). */
export interface MlKitFace {
  frame?: { left?: unknown; top?: unknown; width?: unknown; height?: unknown };
}

export interface MlKitFaceDetection {
  detect(imageUri: string, options: Record<string, unknown>): Promise<MlKitFace[]>;
}

export interface NativePixelator {
  pixelate(
    fileUri: string,
    regions: (PixelBox & { block: number })[],
    quality: number,
  ): Promise<{ uri?: unknown }>;
}

export const PHONE_DETECTOR_NAME = 'ml-kit';
/** The native name of `@react-native-ml-kit/face-detection` (a classic React Native module). */
export const ML_KIT_FACE_MODULE = 'FaceDetection';
/** The app's own pixelation module (`modules/pavora-photo-anonymiser`). */
export const PIXELATOR_MODULE = 'PavoraPhotoAnonymiser';

/**
 * Accurate mode and a small minimum face (a twentieth of the photo's width): a passer-by in a
 * storefront photo is small, and a missed face is the failure that matters.
 */
export const ML_KIT_FACE_OPTIONS = {
  performanceMode: 'accurate',
  landmarkMode: 'none',
  contourMode: 'none',
  classificationMode: 'none',
  minFaceSize: 0.05,
  trackingEnabled: false,
} as const;

function faceBox(face: MlKitFace): PixelBox | null {
  const { left, top, width, height } = face.frame ?? {};
  const numbers = [left, top, width, height];
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return { left: left as number, top: top as number, width: width as number, height: height as number };
}

export function createPhoneAnonymiser(
  faces: MlKitFaceDetection,
  text: NativeFrameAnalyzerModule,
  pixelator: NativePixelator,
): PhotoAnonymiser {
  return {
    name: PHONE_DETECTOR_NAME,
    async anonymise(fileUri, { quality }): Promise<AnonymisedPhoto> {
      if (typeof text.analyze !== 'function') throw new Error('the text recogniser is missing');
      const [found, reading] = await Promise.all([
        faces.detect(fileUri, { ...ML_KIT_FACE_OPTIONS }),
        text.analyze(fileUri),
      ]);
      if (!Array.isArray(found)) throw new Error('the face detector gave no answer');
      const recognition = recognitionFromNative(reading);
      if (recognition.width <= 0 || recognition.height <= 0) throw new Error('the photo could not be read');
      const words: TextLineBox[] = recognition.words.map((word) => ({
        text: word.text,
        left: word.bbox.x0,
        top: word.bbox.y0,
        width: word.bbox.x1 - word.bbox.x0,
        height: word.bbox.y1 - word.bbox.y0,
      }));
      const boxes = found.map(faceBox).filter((box): box is PixelBox => box !== null);
      const regions = regionsToBlur(privacyRegions(boxes, plateRegions(words)), recognition.width, recognition.height);
      if (regions.length === 0) return { uri: fileUri, faces: 0, plates: 0, changed: false };
      const drawn = await pixelator.pixelate(
        fileUri,
        regions.map(({ left, top, width, height }) => ({
          left,
          top,
          width,
          height,
          block: mosaicBlockSize({ left, top, width, height }),
        })),
        quality,
      );
      if (typeof drawn?.uri !== 'string' || !drawn.uri)
        throw new Error('the anonymised photo was not written');
      return { uri: drawn.uri, ...countRegions(regions), changed: true };
    },
  };
}
