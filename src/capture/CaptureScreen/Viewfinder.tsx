import { useEffect, type Ref } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AnimatedPressable } from '../../shell/controls';
import { CameraPreview, type CameraPreviewHandle } from '../CameraPreview';
import { CAMERA_UNAVAILABLE_TEXT } from '../captureScreenRules';
import { styles } from './styles';
import { StillPhoto } from './StillPhoto';

export interface ViewfinderProps {
  /** The photo awaiting confirmation, shown instead of the live camera; null for the camera. */
  stillUri: string | null;
  zoom: number;
  cameraRef: Ref<CameraPreviewHandle>;
  onCameraReady: () => void;
  /** Called when the live preview goes away, so its ready state is not taken for the next one's. */
  onCameraGone: () => void;
  onCameraUnavailable: (message: string) => void;
  /** The camera failed to start: its message and a way to start it again cover the preview. */
  cameraUnavailable: boolean;
  onRetryCamera: () => void;
  /** A new key starts a new preview. */
  previewKey: number;
  gridOverlay: boolean;
}

/** The bottom layers of the camera view: the live preview or the pending still, and the grid. */
export function Viewfinder({
  stillUri,
  zoom,
  cameraRef,
  onCameraReady,
  onCameraGone,
  onCameraUnavailable,
  cameraUnavailable,
  onRetryCamera,
  previewKey,
  gridOverlay,
}: ViewfinderProps) {
  return (
    <>
      <View style={styles.layer}>
        {stillUri !== null ? (
          <PendingStill uri={stillUri} />
        ) : (
          <LivePreview
            key={previewKey}
            cameraRef={cameraRef}
            zoom={zoom}
            onReady={onCameraReady}
            onGone={onCameraGone}
            onUnavailable={onCameraUnavailable}
          />
        )}
      </View>
      {gridOverlay ? <GridOverlay /> : null}
      {stillUri === null && cameraUnavailable ? <CameraUnavailable onRetry={onRetryCamera} /> : null}
    </>
  );
}

function LivePreview({
  cameraRef,
  zoom,
  onReady,
  onGone,
  onUnavailable,
}: {
  cameraRef: Ref<CameraPreviewHandle>;
  zoom: number;
  onReady: () => void;
  onGone: () => void;
  onUnavailable: (message: string) => void;
}) {
  useEffect(() => onGone, [onGone]);
  return <CameraPreview ref={cameraRef} zoom={zoom} onReady={onReady} onUnavailable={onUnavailable} />;
}

function CameraUnavailable({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={[StyleSheet.absoluteFill, styles.centred]} testID="capture-camera-unavailable">
      <Text style={styles.permissionBody}>{CAMERA_UNAVAILABLE_TEXT}</Text>
      <AnimatedPressable
        accessibilityRole="button"
        accessibilityLabel="Start the camera again"
        onPress={onRetry}
        style={styles.primaryButton}
      >
        <Text style={styles.primaryButtonText}>Try again</Text>
      </AnimatedPressable>
    </View>
  );
}

function PendingStill({ uri }: { uri: string }) {
  return (
    <StillPhoto
      uri={uri}
      style={StyleSheet.absoluteFill}
      resizeMode="cover"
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
