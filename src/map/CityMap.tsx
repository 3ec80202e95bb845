/*
 * Draws coverage, bounties and the device position on a native MapLibre view. Each input is turned
 * into a GeoJSON collection and handed to its own source, and the layers of that source are looked
 * up by the same id. Two flags follow the map's events: loaded releases the first flight to the
 * device position, failed makes MapPanelFrame swap the map for its offline panel. Both the first
 * flight and the locate button move the map through one camera ref.
 */
import {
  Camera,
  GeoJSONSource,
  Layer,
  Map,
  type CameraRef,
  type CircleLayerSpecification,
} from '@maplibre/maplibre-react-native';
import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { MAP_STYLE_URL } from '../shell/buildConfig';
import type { CityMapProps } from './cityMapTypes';
import {
  BOUNTIES_SOURCE_ID,
  COVERAGE_SOURCE_ID,
  DEVICE_LOCATION_SOURCE_ID,
  LOCATE_FLIGHT,
  MAP_BACKGROUND_COLOR,
  bountyCollection,
  coverageCollection,
  deviceLocationCollection,
  initialCamera,
  layersOfSource,
  type LngLat,
} from './mapLayers';
import { MapPanelFrame, useFirstFix } from './MapPanelFrame';

function SourceLayers({ sourceId }: { sourceId: string }) {
  return layersOfSource(sourceId).map((layer) => (
    <Layer key={layer.id} {...(layer as unknown as CircleLayerSpecification)} />
  ));
}

/** The map panel on the phone: MapLibre's native map view. */
export function CityMap({ coverage, bounties, loading, deviceLocation, onInteractionChange }: CityMapProps) {
  const camera = useRef<CameraRef>(null);
  // The initialiser runs on mount alone, so lists or positions that arrive later leave the
  // starting view as it is; later moves go through flyTo.
  const [initial] = useState(() => initialCamera(deviceLocation, coverage, bounties));
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);

  // Memoised per input: a moving device rebuilds its own collection, while the other two keep
  // their identity.
  const coverageData = useMemo(() => coverageCollection(coverage), [coverage]);
  const bountyData = useMemo(() => bountyCollection(bounties), [bounties]);
  const deviceData = useMemo(() => deviceLocationCollection(deviceLocation), [deviceLocation]);

  // Kept stable because useFirstFix lists it as an effect dependency. With no camera mounted, as
  // when the offline panel has replaced the map, the optional call makes a flight do nothing.
  const flyTo = useCallback((center: LngLat, flight: { zoom: number; durationMs: number }) => {
    camera.current?.flyTo({ center, zoom: flight.zoom, duration: flight.durationMs });
  }, []);
  useFirstFix(loaded, deviceLocation, flyTo);

  return (
    <MapPanelFrame
      failed={failed}
      loading={loading}
      deviceLocation={deviceLocation}
      onLocate={() => deviceLocation && flyTo(deviceLocation, LOCATE_FLIGHT)}
      onInteractionChange={onInteractionChange}
    >
      <Map
        testID="city-map-view"
        style={styles.map}
        mapStyle={MAP_STYLE_URL}
        dragPan
        touchZoom
        doubleTapZoom
        doubleTapHoldZoom
        touchRotate={false}
        touchPitch={false}
        compass
        compassPosition={{ top: 12, right: 12 }}
        attribution={false}
        logo={false}
        androidView="texture"
        onDidFinishLoadingMap={() => setLoaded(true)}
        onDidFailLoadingMap={() => setFailed(true)}
      >
        <Camera ref={camera} initialViewState={{ center: initial.center, zoom: initial.zoom }} />
        <GeoJSONSource id={COVERAGE_SOURCE_ID} data={coverageData as GeoJSON.FeatureCollection}>
          <SourceLayers sourceId={COVERAGE_SOURCE_ID} />
        </GeoJSONSource>
        <GeoJSONSource id={BOUNTIES_SOURCE_ID} data={bountyData as GeoJSON.FeatureCollection}>
          <SourceLayers sourceId={BOUNTIES_SOURCE_ID} />
        </GeoJSONSource>
        <GeoJSONSource id={DEVICE_LOCATION_SOURCE_ID} data={deviceData as GeoJSON.FeatureCollection}>
          <SourceLayers sourceId={DEVICE_LOCATION_SOURCE_ID} />
        </GeoJSONSource>
      </Map>
    </MapPanelFrame>
  );
}

const styles = StyleSheet.create({
  map: { flex: 1, backgroundColor: MAP_BACKGROUND_COLOR },
});
