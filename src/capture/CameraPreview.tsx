/*
 * Fills its parent with the back camera and lets the owner take a still or pause the preview
 * through the ref. A still passes from the camera through photoFileFromUri, so the caller gets a
 * URI from there and not the camera's own.
 */
import { CameraView } from 'expo-camera';
import { useImperativeHandle, useRef } from 'react';
import { StyleSheet } from 'react-native';

import { CAPTURE_JPEG_QUALITY, photoFileFromUri, type CameraPreviewProps } from './cameraPreviewTypes';

export {
  CAPTURE_JPEG_QUALITY,
  type CameraPreviewHandle,
  type CameraPreviewProps,
  type CapturedPhoto,
} from './cameraPreviewTypes';

/** The live back camera of the phone (the browser build has its own, `CameraPreview.web.tsx`). */
export function CameraPreview({ zoom, onReady, onUnavailable, style, ref }: CameraPreviewProps) {
  const camera = useRef<CameraView>(null);

  useImperativeHandle(
    ref,
    () => ({
      async takePicture() {
        const view = camera.current;
        // The ref is null before the view mounts and after it unmounts; the caller then gets null,
        // as when the camera returns no picture.
        if (!view) return null;
        const picture = await view.takePictureAsync({ quality: CAPTURE_JPEG_QUALITY, imageType: 'jpg' });
        if (!picture?.uri) return null;
        return { uri: await photoFileFromUri(picture.uri), width: picture.width, height: picture.height };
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
      onMountError={(event) => onUnavailable?.(event.message)}
    />
  );
}
