import { CameraView } from 'expo-camera';
import { useImperativeHandle, useRef, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';

import { cryptoService, files } from '../../platform';
import { DRIVE_MODE_ROAD_ZOOM } from '../scheduler';
import { DRIVE_JPEG_QUALITY, type DriveCameraShot } from './driveScan';

export { DRIVE_JPEG_QUALITY };

export interface DriveCameraHandle {
  /** A full-resolution JPEG file, or null when the camera returned nothing. */
  takePicture(): Promise<DriveCameraShot | null>;
}

export interface DriveCameraProps {
  onReady: () => void;
  onError: (message: string) => void;
  ref?: Ref<DriveCameraHandle>;
}

/**
 * The back camera at the road zoom. It takes no touches: nothing on a mounted phone should
 * react to a hand. A browser's camera answers a data: URI, which is written to a cache file so
 * the scan always owns a file it can delete.
 */
export function DriveCameraView({ onReady, onError, ref }: DriveCameraProps) {
  const camera = useRef<CameraView>(null);
  useImperativeHandle(
    ref,
    () => ({
      async takePicture() {
        const view = camera.current;
        if (!view) return null;
        const picture = await view.takePictureAsync({
          quality: DRIVE_JPEG_QUALITY,
          imageType: 'jpg',
          shutterSound: false,
        });
        if (!picture?.uri) return null;
        return { uri: await asFile(picture.uri) };
      },
    }),
    [],
  );
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="drive-camera">
      <CameraView
        ref={camera}
        style={StyleSheet.absoluteFill}
        facing="back"
        zoom={DRIVE_MODE_ROAD_ZOOM}
        onCameraReady={onReady}
        onMountError={(event) => onError(event.message)}
      />
    </View>
  );
}

async function asFile(uri: string): Promise<string> {
  const match = /^data:[^;,]*;base64,/.exec(uri);
  if (!match) return uri;
  const target = `${files().cacheDirectory}drive-${cryptoService().randomUUID()}.jpg`;
  await files().write(target, { base64: uri.slice(match[0].length) });
  return target;
}
