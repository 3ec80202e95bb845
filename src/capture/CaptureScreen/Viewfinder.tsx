import { useEffect, type Ref } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { CameraPreview, type CameraPreviewHandle } from '../CameraPreview';
import { styles } from './styles';
import { useDisplayUri } from './useDisplayUri';

export interface ViewfinderProps {
  /** The photo awaiting confirmation, shown instead of the live camera; null for the camera. */
  stillUri: string | null;
  zoom: number;
  cameraRef: Ref<CameraPreviewHandle>;
  onCameraReady: () => void;
  /** Called when the live preview goes away, so its ready state is not taken for the next one's. */
  onCameraGone: () => void;
  gridOverlay: boolean;
}

/** The bottom layers of the camera view: the live preview or the pending still, and the grid. */
export function Viewfinder({
  stillUri,
  zoom,
  cameraRef,
  onCameraReady,
  onCameraGone,
  gridOverlay,
}: ViewfinderProps) {
  return (
    <>
      <View style={styles.layer}>
        {stillUri !== null ? (
          <PendingStill uri={stillUri} />
        ) : (
          <LivePreview cameraRef={cameraRef} zoom={zoom} onReady={onCameraReady} onGone={onCameraGone} />
        )}
      </View>
      {gridOverlay ? <GridOverlay /> : null}
    </>
  );
}

function LivePreview({
  cameraRef,
  zoom,
  onReady,
  onGone,
}: {
  cameraRef: Ref<CameraPreviewHandle>;
  zoom: number;
  onReady: () => void;
  onGone: () => void;
}) {
  useEffect(() => onGone, [onGone]);
  return <CameraPreview ref={cameraRef} zoom={zoom} onReady={onReady} />;
}

function PendingStill({ uri }: { uri: string }) {
  const shown = useDisplayUri(uri);
  return shown ? (
    <Image
      source={{ uri: shown }}
      style={StyleSheet.absoluteFill}
      resizeMode="cover"
      accessibilityLabel="Photo awaiting category confirmation"
      accessible
    />
  ) : (
    <View
      style={StyleSheet.absoluteFill}
      accessible
      accessibilityLabel="Photo awaiting category confirmation"
    />
  );
}

/** Rule-of-thirds lines; they take no touches. */
export function GridOverlay() {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="capture-grid">
      <View style={[styles.gridLine, styles.gridVertical, { left: '33.3%' }]} />
      <View style={[styles.gridLine, styles.gridVertical, { left: '66.6%' }]} />
      <View style={[styles.gridLine, styles.gridHorizontal, { top: '33.3%' }]} />
      <View style={[styles.gridLine, styles.gridHorizontal, { top: '66.6%' }]} />
    </View>
  );
}
