import {
  Map as MapLibreMap,
  NavigationControl,
  setWorkerUrl,
  type GeoJSONSource,
  type LayerSpecification,
} from 'maplibre-gl';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { MAP_STYLE_URL } from '../shell/buildConfig';
import type { CityMapProps } from './cityMapTypes';
import {
  BOUNTIES_SOURCE_ID,
  COVERAGE_SOURCE_ID,
  DEVICE_LOCATION_SOURCE_ID,
  LOCATE_FLIGHT,
  MAP_BACKGROUND_COLOR,
  MAP_LAYERS,
  bountyCollection,
  coverageCollection,
  deviceLocationCollection,
  initialCamera,
  type LngLat,
  type PointCollection,
} from './mapLayers';
import { MapPanelFrame, useFirstFix } from './MapPanelFrame';

// eslint-disable-next-line @typescript-eslint/no-require-imports
require('maplibre-gl/dist/maplibre-gl.css');

// maplibre-gl parses tiles and GeoJSON in workers, which it cannot find inside a bundle: the web
// build carries the worker module's text (scripts/metroBabelTransformer.js) and the workers start
// from a blob: address of it.
let workerUrl: string | null = null;

function configureWorker(): void {
  if (workerUrl) return;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const source: unknown = require('maplibre-gl/dist/maplibre-gl-worker.mjs').default;
  if (typeof source !== 'string') throw new Error('the map worker is missing from this build');
  workerUrl = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  setWorkerUrl(workerUrl);
}

type SourceData = PointCollection<object>;

function setSourceData(map: MapLibreMap, id: string, data: SourceData): void {
  const source = map.getSource(id) as GeoJSONSource | undefined;
  source?.setData(data as GeoJSON.FeatureCollection);
}

/**
 * The map panel in the browser: maplibre-gl's WebGL map behind the same properties as the
 * phone's native map view, drawing the same sources and layers.
 */
export function CityMap({ coverage, bounties, loading, deviceLocation, onInteractionChange }: CityMapProps) {
  const container = useRef<View>(null);
  const mapRef = useRef<MapLibreMap | null>(null);
  const disposeRef = useRef<(() => void) | null>(null);
  const [initial] = useState(() => initialCamera(deviceLocation, coverage, bounties));
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);

  const coverageData = useMemo(() => coverageCollection(coverage), [coverage]);
  const bountyData = useMemo(() => bountyCollection(bounties), [bounties]);
  const deviceData = useMemo(() => deviceLocationCollection(deviceLocation), [deviceLocation]);

  useEffect(() => {
    const element = container.current as unknown as HTMLElement | null;
    if (!element) return;
    let map: MapLibreMap;
    try {
      configureWorker();
      map = new MapLibreMap({
        container: element,
        style: MAP_STYLE_URL,
        center: initial.center,
        zoom: initial.zoom,
        attributionControl: false,
        dragRotate: false,
        pitchWithRotate: false,
        touchPitch: false,
        keyboard: false,
      });
    } catch (error) {
      // No WebGL, or a style the library refuses outright.
      console.warn('[map] the map could not start', error);
      // Only trying on the mounted element tells; the panel then shows its offline state.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setFailed(true);
      return;
    }
    mapRef.current = map;
    let removed = false;
    disposeRef.current = () => {
      if (removed) return;
      removed = true;
      mapRef.current = null;
      map.remove();
    };
    map.touchZoomRotate.disableRotation();
    map.addControl(new NavigationControl({ showZoom: false, showCompass: true }), 'top-right');
    // The library sets its controls 10 px in; the compass sits 12 from the top and right.
    const corner = element.querySelector<HTMLElement>('.maplibregl-ctrl-top-right');
    if (corner) Object.assign(corner.style, { top: '2px', right: '2px' });
    let ready = false;
    map.on('load', () => {
      // Empty at first: the effects below hand each source its data once the map is loaded.
      for (const id of [COVERAGE_SOURCE_ID, BOUNTIES_SOURCE_ID, DEVICE_LOCATION_SOURCE_ID]) {
        map.addSource(id, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
      }
      for (const layer of MAP_LAYERS) map.addLayer(layer as unknown as LayerSpecification);
      ready = true;
      setLoaded(true);
    });
    map.on('error', (event) => {
      // The style or its tiles failing is the map failing; our own GeoJSON sources never fetch.
      const sourceId = (event as { sourceId?: string }).sourceId;
      const ours =
        sourceId === COVERAGE_SOURCE_ID ||
        sourceId === BOUNTIES_SOURCE_ID ||
        sourceId === DEVICE_LOCATION_SOURCE_ID;
      if (ready && ours) return;
      console.warn('[map] the map failed to load', event.error?.message);
      setFailed(true);
    });
    return () => disposeRef.current?.();
    // The camera is fixed when the panel first shows; the map is made once per panel.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (failed) disposeRef.current?.();
  }, [failed]);

  useEffect(() => {
    const map = mapRef.current;
    if (!loaded || !map) return;
    setSourceData(map, COVERAGE_SOURCE_ID, coverageData);
  }, [loaded, coverageData]);

  useEffect(() => {
    const map = mapRef.current;
    if (!loaded || !map) return;
    setSourceData(map, BOUNTIES_SOURCE_ID, bountyData);
  }, [loaded, bountyData]);

  useEffect(() => {
    const map = mapRef.current;
    if (!loaded || !map) return;
    setSourceData(map, DEVICE_LOCATION_SOURCE_ID, deviceData);
  }, [loaded, deviceData]);

  const flyTo = useCallback((center: LngLat, flight: { zoom: number; durationMs: number }) => {
    mapRef.current?.flyTo({ center, zoom: flight.zoom, duration: flight.durationMs });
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
      <View ref={container} style={styles.map} testID="city-map-view" />
    </MapPanelFrame>
  );
}

const styles = StyleSheet.create({
  map: { flex: 1, backgroundColor: MAP_BACKGROUND_COLOR },
});
