import { useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { CameraPreview, type CameraPreviewHandle } from '../../capture/CameraPreview';
import { DRIVE_MODE_ROAD_ZOOM } from '../scheduler';
import type { DriveCameraProps } from './DriveCamera';

/**
 * The browser build's road camera is the capture screen's own: the largest mode, shown the way
 * the road looks (not mirrored), zoomed to the road zoom (by the camera where it can, else
 * digitally, preview and still alike). Its stills are the capture screen's JPEGs (quality 0.85;
 * the phone's road camera saves at 0.82 without a shutter sound).
 */
export function DriveCamera({ onReady, onError, ref }: DriveCameraProps) {
  const preview = useRef<CameraPreviewHandle>(null);
  useImperativeHandle(
    ref,
    () => ({
      async takePicture() {
        const shot = await preview.current?.takePicture();
        return shot ? { uri: shot.uri } : null;
      },
    }),
    [],
  );
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="drive-camera">
      <CameraPreview ref={preview} zoom={DRIVE_MODE_ROAD_ZOOM} onReady={onReady} onUnavailable={onError} />
    </View>
  );
}
