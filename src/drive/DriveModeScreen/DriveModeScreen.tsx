/*
 * Connects the road camera, the scanning hook and the on-screen controls. Pictures are requested
 * through a small device object that forwards to the camera by ref, while the camera's ready and
 * error events go back into the hook. The hook's state then drives the header, the statistics and
 * the controls. The same armed flag also decides whether the tab bar is hidden and whether the
 * system Back key leaves at once or asks first.
 */
import { useCallback, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { showDialog } from '../../platform';
import { useBackAction } from '../../shell/useBackAction';
import { useHideTabBar } from '../../shell/tabBarVisibility';

import { DriveCamera, type DriveCameraHandle } from './DriveCamera';
import { STOP_DIALOG } from './driveModeCopy';
import { DriveControls, DriveHeader, DriveStats } from './DriveModeParts';
import type { DriveScanDevices } from './driveScan';
import { useDriveMode } from './useDriveMode';

export interface DriveModeScreenProps {
  /** "BACK": returns to the capture screen. */
  onExit: () => void;
}

/** Hands-free scanning from a mounted phone: the live road camera, its status and one control. */
export function DriveModeScreen({ onExit }: DriveModeScreenProps) {
  const cameraRef = useRef<DriveCameraHandle>(null);
  // The ref is read when a picture is requested, not when this object is built, so the empty
  // dependency list stays correct and the hook sees one stable object. With no camera mounted the
  // call resolves to null, which runDriveScanStep treats as no picture and ends that step.
  const devices = useMemo<DriveScanDevices>(
    () => ({ takePicture: async () => (cameraRef.current ? cameraRef.current.takePicture() : null) }),
    [],
  );
  const drive = useDriveMode(devices);
  const { armed, onStopPress } = drive;
  // While scanning, the tab bar is away and Back asks first; not scanning, Back is "BACK".
  useHideTabBar(armed);
  const onSystemBack = useCallback(() => {
    if (!armed) {
      onExit();
      return;
    }
    // Only the stop button carries a handler, so choosing to keep leaves the scan untouched.
    // Stopping calls onStopPress and not onExit, so leaving takes a second Back.
    showDialog({
      title: STOP_DIALOG.title,
      message: STOP_DIALOG.message,
      buttons: [
        { text: STOP_DIALOG.keep, style: 'cancel' },
        { text: STOP_DIALOG.stop, style: 'destructive', onPress: onStopPress },
      ],
    });
  }, [armed, onExit, onStopPress]);
  useBackAction(true, onSystemBack);
  return (
    <View style={styles.screen} testID="drive-mode-screen">
      <DriveCamera ref={cameraRef} onReady={drive.onCameraReady} onError={drive.onCameraError} />
      <DriveHeader
        armed={drive.armed}
        cooling={drive.cooling}
        cameraReady={drive.cameraReady}
        status={drive.status}
      />
      {drive.armed ? (
        <DriveStats gpsLive={drive.gpsLive} speedKmh={drive.speedKmh} counters={drive.counters} />
      ) : null}
      <DriveControls
        armed={drive.armed}
        activating={drive.activating}
        cameraReady={drive.cameraReady}
        onBack={onExit}
        onArm={drive.onArmPress}
        onStop={drive.onStopPress}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000', overflow: 'hidden' },
});
