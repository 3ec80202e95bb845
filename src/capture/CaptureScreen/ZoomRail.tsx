/*
 * Draws a vertical zoom control from one zoom number and passes every input back to its owner. The
 * two buttons, the drag track and the track's accessibility actions report through separate props,
 * and the new zoom returns as a prop on the next render. The component keeps no zoom of its own,
 * so the drawing cannot drift from the owner's value.
 */
import {
  Pressable,
  Text,
  View,
  type AccessibilityActionEvent,
  type GestureResponderHandlers,
} from 'react-native';

import { zoomAccessibilityText, zoomTrackLabel } from '../cameraLayout';
import { styles } from './styles';

export interface ZoomRailProps {
  /**
   * Position in the zoom range from 0 to 1, not a magnification: 0.5 is announced as 50 on the 0
   * to 100 scale.
   */
  zoom: number;
  onZoomIn: () => void;
  onZoomOut: () => void;
  onZoomAction: (event: AccessibilityActionEvent) => void;
  /**
   * Spread onto the track view. Its line and label ignore touches, so a drag that starts on them
   * still belongs to the track.
   */
  trackHandlers: GestureResponderHandlers;
}

/** "+" above, the drag track with the current zoom, "−" below. */
export function ZoomRail({ zoom, onZoomIn, onZoomOut, onZoomAction, trackHandlers }: ZoomRailProps) {
  // At 1 the "+" button is disabled and dimmed; at 0 the same happens to "−".
  const atMost = zoom >= 1;
  const atLeast = zoom <= 0;
  return (
    <View style={styles.rail} testID="camera-zoom-rail">
      <Pressable
        testID="camera-zoom-in"
        accessibilityRole="button"
        accessibilityLabel="Zoom in"
        accessibilityState={{ disabled: atMost }}
        disabled={atMost}
        onPress={onZoomIn}
        // A plain pressable: its own box, reaching past the drawn rail, is the target.
        style={({ pressed }) => [
          styles.railButton,
          styles.railButtonTop,
          atMost || pressed ? styles.dimmed : null,
        ]}
      >
        <Text style={styles.railButtonText}>+</Text>
      </Pressable>
      <View
        testID="camera-zoom-slider"
        accessible
        accessibilityRole="adjustable"
        accessibilityLabel="Camera zoom. Slide up to zoom in and down to zoom out. Tap to reset."
        accessibilityValue={{
          min: 0,
          max: 100,
          now: Math.round(zoom * 100),
          text: zoomAccessibilityText(zoom),
        }}
        accessibilityActions={[
          { name: 'increment', label: 'Zoom in' },
          { name: 'decrement', label: 'Zoom out' },
          { name: 'activate', label: 'Reset zoom' },
        ]}
        onAccessibilityAction={onZoomAction}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(zoom * 100)}
        aria-valuetext={zoomAccessibilityText(zoom)}
        style={styles.track}
        {...trackHandlers}
      >
        <View style={styles.trackLine} pointerEvents="none" />
        <Text style={styles.trackLabel} pointerEvents="none" maxFontSizeMultiplier={1.3}>
          {zoomTrackLabel(zoom)}
        </Text>
      </View>
      <Pressable
        testID="camera-zoom-out"
        accessibilityRole="button"
        accessibilityLabel="Zoom out"
        accessibilityState={{ disabled: atLeast }}
        disabled={atLeast}
        onPress={onZoomOut}
        style={({ pressed }) => [
          styles.railButton,
          styles.railButtonBottom,
          atLeast || pressed ? styles.dimmed : null,
        ]}
      >
        <Text style={styles.railButtonText}>{'\u2212'}</Text>
      </Pressable>
    </View>
  );
}
