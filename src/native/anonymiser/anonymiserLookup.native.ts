import { requireOptionalNativeModule } from 'expo';
import { NativeModules } from 'react-native';

import { lookUpNativeFrameAnalyzer } from '../frameAnalyzer/frameAnalyzerLookup';
import {
  ML_KIT_FACE_MODULE,
  PIXELATOR_MODULE,
  createPhoneAnonymiser,
  type MlKitFaceDetection,
  type NativePixelator,
} from './phoneAnonymiser';
import type { PhotoAnonymiser } from './types';

/**
 * The phone's filter when the build carries all three native parts: ML Kit face detection, the
 * frame analyzer's text recogniser and the app's pixelation module. Without any of them there is
 * no filter, and the capture screens save nothing (they say so).
 */
export function defaultPhotoAnonymiser(): PhotoAnonymiser | null {
  const faces = (NativeModules as Record<string, Partial<MlKitFaceDetection> | undefined>)[
    ML_KIT_FACE_MODULE
  ];
  const text = lookUpNativeFrameAnalyzer();
  const pixelator = requireOptionalNativeModule<NativePixelator>(PIXELATOR_MODULE);
  if (
    typeof faces?.detect !== 'function' ||
    typeof text?.analyze !== 'function' ||
    typeof pixelator?.pixelate !== 'function'
  ) {
    return null;
  }
  return createPhoneAnonymiser(faces as MlKitFaceDetection, text, pixelator);
}
