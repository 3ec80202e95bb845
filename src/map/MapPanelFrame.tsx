/*
 * Lays out everything around the map view and decides what shows from three inputs. While failed
 * is false the children, the attribution and, with a known position, the locate button are drawn;
 * when it is true the offline panel takes their place. The loading pill depends on loading alone.
 * The hook exported beside the frame is called by the map component, which owns the loaded flag
 * and the camera.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { AnimatedPressable } from '../shell/controls';
import { colors, fonts, spacing } from '../shell/theme';
import { FIRST_FIX_FLIGHT, MAP_ATTRIBUTION, MAP_BACKGROUND_COLOR, type LngLat } from './mapLayers';
import { MAP_COPY } from './opportunityCopy';

export const MAP_PANEL_HEIGHT = 365;

export interface MapPanelFrameProps {
  /** The map failed to load: the offline panel stands in its place for as long as the panel lives. */
  failed: boolean;
  /**
   * The pill is drawn over the offline panel too, since the lists load independently of the map.
   */
  loading: boolean;
  /**
   * Null hides the locate button, so onLocate is not reachable by a press without a position.
   */
  deviceLocation: LngLat | null;
  onLocate(): void;
  /**
   * True when a touch starts, false when it ends or is cancelled. Without the cancel case a touch
   * taken over by the system would leave the caller thinking a finger is still down.
   */
  onInteractionChange(active: boolean): void;
  /** The map view itself. */
  children: ReactNode;
}

/**
 * The frame both map views sit in: the rounded panel, the loading pill, the locate button, the
 * attribution line and the offline panel. Touches on it hold the page still.
 */
export function MapPanelFrame({
  failed,
  loading,
  deviceLocation,
  onLocate,
  onInteractionChange,
  children,
}: MapPanelFrameProps) {
  // Later siblings are drawn over the map. The pill and the attribution take no pointer events, so
  // a drag that starts on them still reaches the map.
  return (
    <View
      style={styles.panel}
      testID="city-map"
      accessibilityLabel={MAP_COPY.mapLabel}
      onTouchStart={() => onInteractionChange(true)}
      onTouchEnd={() => onInteractionChange(false)}
      onTouchCancel={() => onInteractionChange(false)}
    >
      {failed ? <MapOfflinePanel /> : children}
      {loading ? (
        <View style={styles.pill} testID="map-loading-pill" pointerEvents="none">
          <ActivityIndicator size="small" color={colors.accent} />
          <Text style={styles.pillText}>{MAP_COPY.loadingPill}</Text>
        </View>
      ) : null}
      {deviceLocation && !failed ? <LocateButton onPress={onLocate} /> : null}
      {failed ? null : (
        <Text style={styles.attribution} pointerEvents="none">
          {MAP_ATTRIBUTION}
        </Text>
      )}
    </View>
  );
}

function MapOfflinePanel() {
  return (
    <View style={styles.offline} testID="map-offline">
      <Text style={styles.offlineTitle}>{MAP_COPY.mapOfflineTitle}</Text>
      <Text style={styles.offlineBody}>{MAP_COPY.mapOfflineBody}</Text>
    </View>
  );
}

function LocateButton({ onPress }: { onPress(): void }) {
  return (
    // The corner is held by a plain view: the pressable itself takes the button's size.
    <View style={styles.locateCorner}>
      <AnimatedPressable
        style={styles.locate}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={MAP_COPY.locateLabel}
        testID="map-locate"
      >
        <View style={styles.locateRing}>
          <View style={styles.locateDot} />
        </View>
      </AnimatedPressable>
    </View>
  );
}

/** Flies to the Virav once the map has loaded and a position is known; once per panel. */
export function useFirstFix(
  loaded: boolean,
  deviceLocation: LngLat | null,
  flyTo: (center: LngLat, flight: { zoom: number; durationMs: number }) => void,
): void {
  // A ref rather than state, since setting it needs no new render; it lasts until the component
  // unmounts.
  const done = useRef(false);
  useEffect(() => {
    // Load and position may come in either order, and the effect reruns on each change. Loaded
    // with a null position returns here; the first position then flies; a second position finds
    // done set and returns.
    if (!loaded || !deviceLocation || done.current) return;
    done.current = true;
    flyTo(deviceLocation, FIRST_FIX_FLIGHT);
  }, [loaded, deviceLocation, flyTo]);
}

/**
 * The panel's hidden overflow clips the map to the rounded corners. The locate button sits at
 * spacing(7) from the bottom, which leaves room for the attribution at spacing(1) beneath it.
 */
const styles = StyleSheet.create({
  panel: {
    height: MAP_PANEL_HEIGHT,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: MAP_BACKGROUND_COLOR,
    borderWidth: 1,
    borderColor: colors.border,
  },
  pill: {
    position: 'absolute',
    top: spacing(3),
    left: spacing(3),
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing(2),
    paddingVertical: spacing(1.5),
    paddingHorizontal: spacing(3),
    borderRadius: 999,
    backgroundColor: 'rgba(10, 14, 18, 0.82)',
  },
  pillText: { color: colors.text, fontSize: 12, fontWeight: '600' },
  locateCorner: { position: 'absolute', right: spacing(3), bottom: spacing(7) },
  locate: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  locateRing: {
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 2,
    borderColor: colors.info,
    alignItems: 'center',
    justifyContent: 'center',
  },
  locateDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colors.info },
  attribution: {
    position: 'absolute',
    right: spacing(1.5),
    bottom: spacing(1),
    paddingHorizontal: spacing(1.5),
    paddingVertical: 2,
    borderRadius: 4,
    fontSize: 10,
    color: '#33414D',
    backgroundColor: 'rgba(255, 255, 255, 0.75)',
  },
  offline: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing(6),
    gap: spacing(2),
    backgroundColor: colors.surfaceRaised,
  },
  offlineTitle: { color: colors.warning, fontFamily: fonts.display, fontSize: 18, textAlign: 'center' },
  offlineBody: { color: colors.textDim, fontSize: 14, lineHeight: 20, textAlign: 'center' },
});
