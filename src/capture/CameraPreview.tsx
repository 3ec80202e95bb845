import { CameraView } from 'expo-camera';
import { useImperativeHandle, useRef, type Ref } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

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
  style?: StyleProp<ViewStyle>;
  ref?: Ref<CameraPreviewHandle>;
}

export const CAPTURE_JPEG_QUALITY = 0.85;

/**
 * The live back camera. A browser's camera answers a data: URI rather than a file, so that photo
 * is written to a cache file first: from here on every photo is a file, on every target.
 */
export function CameraPreview({ zoom, onReady, style, ref }: CameraPreviewProps) {
  const camera = useRef<CameraView>(null);

  useImperativeHandle(
    ref,
    () => ({
      async takePicture() {
        const view = camera.current;
        if (!view) return null;
        const picture = await view.takePictureAsync({ quality: CAPTURE_JPEG_QUALITY, imageType: 'jpg' });
        if (!picture?.uri) return null;
        return { uri: await asFile(picture.uri), width: picture.width, height: picture.height };
      },
      async pausePreview() {
        await camera.current?.pausePreview();
      },
    }),
    [],
  );

  return (
    <CameraView
      ref={camera}
      style={[StyleSheet.absoluteFill, style]}
      facing="back"
      zoom={zoom}
      onCameraReady={onReady}
    />
  );
}

async function asFile(uri: string): Promise<string> {
  const match = /^data:[^;,]*;base64,/.exec(uri);
  if (!match) return uri;
  const target = `${files().cacheDirectory}capture-${cryptoService().randomUUID()}.jpg`;
  await files().write(target, { base64: uri.slice(match[0].length) });
  return target;
}
