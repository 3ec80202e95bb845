import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { cryptoService, files } from '../platform';

export interface CapturedPhoto {
  /** A file URI the rest of the capture road can hash, move and upload. */
  uri: string;
  width: number;
  height: number;
}

export interface CameraPreviewHandle {
  /** JPEG at quality 0.85; null when the camera returned nothing. */
  takePicture(): Promise<CapturedPhoto | null>;
  pausePreview(): Promise<void>;
}

export interface CameraPreviewProps {
  /** 0 (no zoom) to 1 (the camera's greatest zoom). */
  zoom: number;
  onReady?: () => void;
  /** The camera could not start (in use elsewhere, missing, refused by the system). */
  onUnavailable?: (message: string) => void;
  style?: StyleProp<ViewStyle>;
  ref?: Ref<CameraPreviewHandle>;
}

export const CAPTURE_JPEG_QUALITY = 0.85;

/** A browser's camera answers a data: URI; it is written to a cache file so every photo is a file. */
export async function photoFileFromUri(uri: string): Promise<string> {
  const match = /^data:[^;,]*;base64,/.exec(uri);
  if (!match) return uri;
  const target = `${files().cacheDirectory}capture-${cryptoService().randomUUID()}.jpg`;
  await files().write(target, { base64: uri.slice(match[0].length) });
  return target;
}
