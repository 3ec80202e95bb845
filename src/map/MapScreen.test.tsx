/**
 * @jest-environment ./test/feedScreenEnvironment.js
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { startApiTestServer, stopApiTestServer } from '../../test/apiServer';
import type { DevServer } from '../../server/devServer';
import { api } from '../api';
import { setSessionToken } from '../api/http';
import { sampleBounties, sampleCoverage } from '../api/sampleData';
import { getPlatform } from '../platform';
import type { Position } from '../platform/location';
import type { NodePlatform } from '../platform/node';
import { createQueryClient } from '../shell/queryClient';
import { colors, withOpacity } from '../shell/theme';
import { FALLBACK_CENTER } from './mapLayers';
import { MapScreen, bountiesQueryKey, coverageQueryKey } from './MapScreen';
import { LOCATION_LINES, MAP_COPY } from './opportunityCopy';

/**
 * The mocked map library's own array of camera flights, held by reference, so it shows what the
 * component asked of the camera.
 */
const cameraFlights: unknown[] = jest.requireMock('@maplibre/maplibre-react-native').__cameraFlights;

/**
 * One server serves the whole file, which is why its faults are cleared after each test.
 */
let server: DevServer;
/**
 * Clients used by openMap, kept so that afterEach can clear their caches.
 */
const clients: ReturnType<typeof createQueryClient>[] = [];
/**
 * Read while the module loads, before beforeAll replaces it.
 */
const phoneFetch = globalThis.fetch;
const node = () => getPlatform() as NodePlatform;

const VIRAV = { latitude: 51.044, longitude: -114.069 };

/**
 * Builds a fix taken ageMs before now. The defaults give a fresh one with an accuracy of 15, well
 * inside the 500 that the screen accepts for a last known position.
 */
function fix(at: { latitude: number; longitude: number }, ageMs = 0, accuracy = 15): Position {
  return {
    ...at,
    accuracy,
    altitude: null,
    speed: null,
    heading: null,
    mocked: false,
    timestamp: Date.now() - ageMs,
  };
}

/**
 * Pass a client to open the screen on a cache filled beforehand; otherwise each call starts with
 * an empty one. The client is recorded before rendering, so it is cleared even if the render
 * throws.
 */
async function openMap(client = createQueryClient()) {
  clients.push(client);
  const view = await render(
    <QueryClientProvider client={client}>
      <MapScreen citySlug="calgary" />
    </QueryClientProvider>,
  );
  return { client, view };
}

/**
 * Reads the data handed to a source. An empty list means the source is mounted without features; a
 * source that is not mounted makes getByTestId throw.
 */
const sourceFeatures = (id: string) =>
  screen.getByTestId(`map-source-${id}`).props.data.features as { id: string }[];
const locationLine = () => screen.getByTestId('map-location-line');
/**
 * Stands in for the native load event. The act wrapper flushes the loaded state and the first-fix
 * effect that follows from it.
 */
const loadMap = () => act(async () => fireEvent(screen.getByTestId('city-map-view'), 'didFinishLoadingMap'));

/** Both lists have arrived (or failed): the loading pill is gone. */
async function listsSettled() {
  // The timeout is raised above the waitFor default to leave room for real HTTP requests.
  await waitFor(() => expect(screen.queryByTestId('map-loading-pill')).toBeNull(), { timeout: 5000 });
}

beforeAll(async () => {
  // Real HTTP to the local development server, with Node's own fetch.
  globalThis.fetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;
  // The sign-in happens directly on the server's state, and the token is handed to the client's
  // HTTP module before the first screen opens.
  server = await startApiTestServer();
  setSessionToken(server.state.signIn().token);
});

afterAll(async () => {
  await stopApiTestServer(server);
  globalThis.fetch = phoneFetch;
});

beforeEach(() => {
  // Emptied in place, because the mock keeps pushing to this same array.
  cameraFlights.length = 0;
  // The starting point is permission without a position; a test that needs something else sets it
  // before openMap.
  node().control.setLocationPermission('granted');
  node().control.setPosition(null);
});

afterEach(() => {
  jest.restoreAllMocks();
  // splice(0) empties the list as it hands the clients over, so none is cleared again after the
  // next test.
  for (const client of clients.splice(0)) client.clear();
  server.faults.clear();
  node().faults.reset();
});

describe('location', () => {
  test('a granted, fresh position: the blue dot, the ready line, the first fix once, the locate button', async () => {
    node().control.setPosition(fix(VIRAV));
    await openMap();
    await waitFor(() => expect(locationLine()).toHaveTextContent(LOCATION_LINES.ready));
    await listsSettled();
    expect(sourceFeatures('device-location')).toHaveLength(1);
    // GeoJSON puts longitude first, the reverse of how the fix is written above.
    expect(
      screen.getByTestId('map-source-device-location').props.data.features[0].geometry.coordinates,
    ).toEqual([VIRAV.longitude, VIRAV.latitude]);

    // The fly-to waits for the map to load, and happens once however often the Virav moves.
    expect(cameraFlights).toEqual([]);
    await loadMap();
    expect(cameraFlights).toEqual([{ center: [VIRAV.longitude, VIRAV.latitude], zoom: 14, duration: 700 }]);
    // The move reaches the source, but the flight count stays at 1 because useFirstFix has already
    // marked itself done.
    await act(async () => node().control.movePosition(fix({ latitude: 51.05, longitude: -114.08 })));
    expect(cameraFlights).toHaveLength(1);
    expect(
      screen.getByTestId('map-source-device-location').props.data.features[0].geometry.coordinates,
    ).toEqual([-114.08, 51.05]);

    // The button flies to the moved position rather than the first one, with its own closer zoom
    // of 15 against 14.
    await fireEvent.press(screen.getByLabelText(MAP_COPY.locateLabel));
    expect(cameraFlights.at(-1)).toEqual({ center: [-114.08, 51.05], zoom: 15, duration: 550 });
  });

  test('asks the phone for a recent last fix, a balanced current fix and a balanced, spaced-out watch', async () => {
    const location = node().location;
    // These spies call through, so the screen still gets real answers and its watch really starts.
    const lastKnown = jest.spyOn(location, 'getLastKnownPosition');
    const current = jest.spyOn(location, 'getCurrentPosition');
    const watch = jest.spyOn(location, 'watchPosition');
    await openMap();
    await waitFor(() => expect(watch).toHaveBeenCalled());
    // 300,000 ms is five minutes.
    expect(lastKnown).toHaveBeenCalledWith({ maxAgeMs: 300_000, requiredAccuracyM: 500 });
    expect(current).toHaveBeenCalledWith({ highAccuracy: false });
    // The first argument of the call is the listener, the second the options.
    expect(watch.mock.calls[0][1]).toEqual({
      highAccuracy: false,
      timeIntervalMs: 10_000,
      distanceIntervalM: 10,
    });
    // Waiting for the lists keeps their state updates from landing after the test has ended.
    await listsSettled();
  });

  test('a position arriving after "unavailable" turns the map ready and shows the dot', async () => {
    await openMap();
    // Permission is granted here, but no position has been set, so the line reads unavailable
    // rather than denied.
    await waitFor(() => expect(locationLine()).toHaveTextContent(LOCATION_LINES.unavailable));
    await listsSettled();
    expect(sourceFeatures('device-location')).toEqual([]);
    expect(screen.queryByLabelText(MAP_COPY.locateLabel)).toBeNull();

    // This works because the watch stays active after the unavailable line has appeared.
    await act(async () => node().control.movePosition(fix(VIRAV)));
    expect(locationLine()).toHaveTextContent(LOCATION_LINES.ready);
    expect(sourceFeatures('device-location')).toHaveLength(1);
    expect(screen.getByLabelText(MAP_COPY.locateLabel)).toBeTruthy();
  });

  test.each([
    ['refused for good', 'denied', false],
    ['refused when asked', 'undetermined', true],
  ] as const)('permission %s: the denied line, no dot, no watch', async (_what, status, canAskAgain) => {
    // A position is set on purpose: the empty source then shows that the permission holds the dot
    // back, not a missing fix.
    node().control.setLocationPermission(status, canAskAgain);
    node().control.setPosition(fix(VIRAV));
    await openMap();
    await waitFor(() => expect(locationLine()).toHaveTextContent(LOCATION_LINES.denied));
    expect(node().control.activeWatches()).toBe(0);
    await listsSettled();
    expect(sourceFeatures('device-location')).toEqual([]);
  });

  test.each([
    ['not asked yet: it asks, and the answer places the Virav', 'undetermined', true, 1, 'ready'],
    ['refused, may be asked again: it asks again', 'denied', true, 1, 'ready'],
    ['refused for good: it does not ask', 'denied', false, 0, 'denied'],
    ['granted: nothing to ask', 'granted', true, 0, 'ready'],
  ] as const)('permission %s', async (_what, status, canAskAgain, requests, line) => {
    // Whether the screen asks turns on both values: denied with canAskAgain true gives one
    // request, denied with false gives none and keeps the denied line.
    node().control.setLocationPermission(status, canAskAgain);
    node().control.setPosition(fix(VIRAV));
    const location = node().location;
    // The system dialog: the Virav allows it.
    const ask = jest
      .spyOn(location, 'requestPermission')
      .mockImplementation(async () => ({ status: 'granted', canAskAgain: true }));
    try {
      await openMap();
      await waitFor(() => expect(locationLine()).toHaveTextContent(LOCATION_LINES[line]));
      expect(ask).toHaveBeenCalledTimes(requests);
      await listsSettled();
    } finally {
      ask.mockRestore();
    }
  });

  test('a failing location service reads as unavailable', async () => {
    // Fails a single call, the permission check, which is the first thing the location lines
    // depend on.
    node().faults.failOn('location.getPermission', 1);
    await openMap();
    await waitFor(() => expect(locationLine()).toHaveTextContent(LOCATION_LINES.unavailable));
  });

  test('closing the screen stops the watch, and later positions change nothing', async () => {
    const { view } = await openMap();
    // Seeing one active watch first gives the zero after unmounting its meaning.
    await waitFor(() => expect(node().control.activeWatches()).toBe(1));
    await view.unmount();
    expect(node().control.activeWatches()).toBe(0);
    expect(() => node().control.movePosition(fix(VIRAV))).not.toThrow();
  });

  test('closing the screen before the watch has started stops it as soon as it starts', async () => {
    node().control.setPosition(fix(VIRAV));
    const location = node().location;
    // The promise's executor runs at once and swaps this placeholder for the real resolver, so
    // startWatch opens the gate below.
    let startWatch: () => void = () => {};
    const started = new Promise<void>((resolve) => (startWatch = resolve));
    // Bound before the spy is installed, so the mock can still reach the real method without
    // calling itself.
    const watch = location.watchPosition.bind(location);
    jest.spyOn(location, 'watchPosition').mockImplementation(async (listener, options) => {
      await started;
      return watch(listener, options);
    });
    const { view } = await openMap();
    // The order matters: the start must be pending when the screen unmounts, and the gate opens
    // afterwards. The watch that then begins has no screen left and must be stopped as soon as its
    // handle arrives.
    await waitFor(() => expect(location.watchPosition).toHaveBeenCalled());
    await view.unmount();
    await act(async () => startWatch());
    await waitFor(() => expect(node().control.activeWatches()).toBe(0));
  });
});

describe('initial camera', () => {
  test('no location and nothing cached: zoom 10 on the fixed centre', async () => {
    // Refused for good means there is no request and no position, so the camera has neither a fix
    // nor data to start from.
    node().control.setLocationPermission('denied', false);
    await openMap();
    expect(screen.getByTestId('map-camera').props.initialViewState).toEqual({
      center: FALLBACK_CENTER,
      zoom: 10,
    });
    await listsSettled();
  });

  test('no location with the lists cached: zoom 11 on the middle of the data', async () => {
    node().control.setLocationPermission('denied', false);
    const client = createQueryClient();
    // Filled under the screen's own query keys, so both lists are there on the first render, when
    // the camera's starting view is worked out.
    await client.prefetchQuery({
      queryKey: bountiesQueryKey('calgary'),
      queryFn: () => api.getBounties('calgary'),
    });
    await client.prefetchQuery({
      queryKey: coverageQueryKey('calgary'),
      queryFn: () => api.getCoverage('calgary'),
    });
    await openMap(client);
    // The expected centre is the mean over all points of both lists together, so the longer list
    // weighs more. It is compared to nine decimals because summing in another order can change the
    // last digits.
    const places = [...sampleCoverage(), ...sampleBounties()];
    const { center, zoom } = screen.getByTestId('map-camera').props.initialViewState;
    expect(zoom).toBe(11);
    expect(center[0]).toBeCloseTo(places.reduce((sum, p) => sum + p.lng, 0) / places.length, 9);
    expect(center[1]).toBeCloseTo(places.reduce((sum, p) => sum + p.lat, 0) / places.length, 9);
  });
});

describe('lists', () => {
  test('coverage and opportunities reach the map; one card per opportunity in server order', async () => {
    await openMap();
    // Checked straight after opening, before the two requests have been answered.
    expect(screen.getByTestId('map-loading-pill')).toHaveTextContent(MAP_COPY.loadingPill);
    await listsSettled();
    // Coverage features take their id from the cell, bounty features from the bounty itself.
    expect(sourceFeatures('coverage').map((f) => f.id)).toEqual(sampleCoverage().map((c) => c.h3_cell));
    expect(sourceFeatures('bounties').map((f) => f.id)).toEqual(sampleBounties().map((b) => b.id));
    // The prefix picks out the cards by their sample ids and skips other test ids such as
    // opportunity-pin.
    const cards = screen.getAllByTestId(/^opportunity-bounty-/);
    expect(cards.map((card) => card.props.testID)).toEqual(
      sampleBounties().map((b) => `opportunity-${b.id}`),
    );
    expect(screen.queryByText(MAP_COPY.offline)).toBeNull();
    expect(screen.queryByText(MAP_COPY.empty)).toBeNull();
  });

  test.each([
    ['stale_asset', 'Stale asset', colors.quarantine, colors.warning],
    ['coverage_gap', 'Coverage gap', colors.warning, colors.accent],
    ['fleet_verification', 'Verification', colors.warning, colors.accent],
  ])('a %p card: type word %p, pin %p, glow %p', async (type, word, pin, glow) => {
    await openMap();
    await listsSettled();
    // Takes the first sample of the type; the sample data must hold at least one of each type
    // listed above.
    const bounty = sampleBounties().find((b) => b.bounty_type === type)!;
    const card = screen.getByTestId(`opportunity-${bounty.id}`);
    const inCard = within(card);
    expect(inCard.getByText(`${word} · manual 100/25 point rule applies`)).toBeTruthy();
    expect(inCard.getByText(bounty.label)).toBeTruthy();
    expect(inCard.getByText(bounty.brief)).toBeTruthy();
    expect(inCard.getByText(bounty.safety_note)).toHaveStyle({ color: colors.warning });
    expect(inCard.getByTestId('opportunity-pin')).toHaveStyle({ backgroundColor: pin });
    // The glow colour is used for the card's border, at 40 percent opacity.
    expect(card).toHaveStyle({ borderColor: withOpacity(glow, 0.4) });
  });

  test('blank optional texts are left out of a card', async () => {
    // The two spaces check that a text of blanks counts as missing, just like an empty one.
    const bounty = {
      ...sampleBounties()[0],
      id: 'bare',
      brief: '  ',
      safety_note: '',
      source_disclosure: '',
    };
    // One queued answer is enough here, since a 200 is not retried.
    server.faults.next('GET /api/scout/map/bounties', 1, { status: 200, body: [bounty] });
    await openMap();
    await listsSettled();
    const card = screen.getByTestId('opportunity-bare');
    // Pin, title and meta line only.
    expect(within(card).getAllByText(/./)).toHaveLength(2);
  });

  test('the display-font titles show every word capitalised', async () => {
    await openMap();
    await listsSettled();
    expect(screen.getByRole('header', { name: 'Around You' })).toBeTruthy();
    expect(screen.getByText('Priority Opportunities')).toBeTruthy();
  });

  test('an empty opportunity list says so', async () => {
    // A successful but empty answer must show the empty line and not the offline one.
    server.faults.next('GET /api/scout/map/bounties', 1, { status: 200, body: [] });
    await openMap();
    await waitFor(() => expect(screen.getByText(MAP_COPY.empty)).toBeTruthy());
    expect(screen.queryByText(MAP_COPY.offline)).toBeNull();
  });

  // One retry per query: the fault answers both tries.
  test('the coverage failing: the offline line, and the opportunities still listed and drawn', async () => {
    server.faults.next('GET /api/scout/map/coverage', 2, { status: 503 });
    await openMap();
    // The line appears after the retry has failed too, hence the longer timeout.
    await waitFor(() => expect(screen.getByText(MAP_COPY.offline)).toBeTruthy(), { timeout: 8000 });
    expect(screen.queryByTestId('map-loading-pill')).toBeNull();
    expect(sourceFeatures('coverage')).toEqual([]);
    expect(sourceFeatures('bounties')).toHaveLength(sampleBounties().length);
    expect(screen.getAllByTestId(/^opportunity-bounty-/)).toHaveLength(sampleBounties().length);
  });

  test('the opportunities failing: the offline line, no cards and no empty line, the coverage still drawn', async () => {
    server.faults.next('GET /api/scout/map/bounties', 2, { status: 500 });
    await openMap();
    await waitFor(() => expect(screen.getByText(MAP_COPY.offline)).toBeTruthy(), { timeout: 8000 });
    // A failed list is unknown, not empty, so the empty line would be a wrong statement here.
    expect(screen.queryByText(MAP_COPY.empty)).toBeNull();
    expect(screen.queryAllByTestId(/^opportunity-bounty-/)).toEqual([]);
    expect(sourceFeatures('coverage')).toHaveLength(sampleCoverage().length);
  });
});

describe('map panel', () => {
  test('a map that fails to load gives way to the offline panel; the list below still works', async () => {
    node().control.setPosition(fix(VIRAV));
    await openMap();
    // The button has to be there first, or its absence after the failure would prove nothing.
    await waitFor(() => expect(screen.getByLabelText(MAP_COPY.locateLabel)).toBeTruthy());
    await act(async () => fireEvent(screen.getByTestId('city-map-view'), 'didFailLoadingMap'));
    expect(screen.getByText(MAP_COPY.mapOfflineTitle)).toBeTruthy();
    expect(screen.getByText(MAP_COPY.mapOfflineBody)).toBeTruthy();
    // The frame drops its children on failure, so the native view is unmounted rather than
    // covered.
    expect(screen.queryByTestId('city-map-view')).toBeNull();
    expect(screen.queryByLabelText(MAP_COPY.locateLabel)).toBeNull();
    await listsSettled();
    expect(screen.getAllByTestId(/^opportunity-bounty-/)).toHaveLength(sampleBounties().length);
  });

  test('the page holds still while a finger is on the map', async () => {
    await openMap();
    const page = screen.getByTestId('map-screen');
    const panel = screen.getByLabelText(MAP_COPY.mapLabel);
    expect(page.props.scrollEnabled).toBe(true);
    // Each end or cancel follows a start, so both ways of lifting the finger are seen to turn
    // scrolling back on.
    for (const [event, scrolls] of [
      ['touchStart', false],
      ['touchEnd', true],
      ['touchStart', false],
      ['touchCancel', true],
    ] as const) {
      await fireEvent(panel, event);
      // The page is looked up again after each event so that the props read are those of the
      // latest render.
      expect(screen.getByTestId('map-screen').props.scrollEnabled).toBe(scrolls);
    }
    await listsSettled();
  });

  test('the native map view is set up as the panel needs', async () => {
    await openMap();
    // Other props, such as the style address, are left out of the comparison.
    expect(screen.getByTestId('city-map-view').props).toMatchObject({
      touchRotate: false,
      touchPitch: false,
      compass: true,
      compassPosition: { top: 12, right: 12 },
      attribution: false,
      logo: false,
      androidView: 'texture',
    });
    // The credits come from the frame's own text line, which has to be there because the map's
    // built-in attribution is turned off.
    expect(screen.getByText(/OpenStreetMap contributors/)).toBeTruthy();
    expect(screen.getByText(/OpenFreeMap/)).toBeTruthy();
    await listsSettled();
  });
});
