import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import jpeg from 'jpeg-js';
import type { BrowserContext, Page } from 'playwright-core';

import { sampleBounties, sampleCoverage } from '../src/api/sampleData';
import { MAP_STYLE_URL } from '../src/shell/buildConfig';
import type { DevServer } from '../server/devServer';
import { DEV_MAP_STYLE_PATH } from '../server/mapStyle';
import { byLabel, isShown, openSignedIn, TIMEOUT, withFailureShot, type Landing } from './appSteps';
import { closeAppRig, screenshotPath, startAppRig, type BrowserSession } from './harness';

/**
 * The Map tab in a real browser drawing with WebGL (Chromium's software renderer), against the
 * development server on the same origin. The street style the build names cannot be reached from
 * here, so the browser is handed the development server's own style in its place (and that
 * style's failures, injected on the server, reach the page as they are).
 */

const DEV_TOKEN = 'map-dev-token';
/** Downtown, a little east of the sample city's busiest cell and west of an opportunity. */
const VIRAV = { latitude: 51.044, longitude: -114.069, accuracy: 12 };
/** The first fix and the locate button look at the Virav from these zooms. */
const FIRST_FIX_ZOOM = 14;
const LOCATE_ZOOM = 15;

type Rgb = [number, number, number];

/** What a circle's centre looks like over the style's background (#DCE5E9). */
const BACKGROUND: Rgb = [220, 229, 233];
const blend = (color: Rgb, opacity: number): Rgb =>
  color.map((c, i) => Math.round(c * opacity + BACKGROUND[i] * (1 - opacity))) as Rgb;
const COVERAGE_CENTRE = blend([61, 255, 136], 0.22);
const STALE_HALO_CENTRE = blend([167, 139, 250], 0.92);
const DEVICE_DOT: Rgb = [22, 119, 255];

const busiestDowntownCell = sampleCoverage().find((cell) => cell.h3_cell === 'sample-downtown-1')!;
const stephenAvenue = sampleBounties().find((bounty) => bounty.id === 'bounty-stephen-ave')!;

let server: DevServer;
let session: BrowserSession;

before(async () => {
  ({ server, session } = await startAppRig(
    { devMagicToken: DEV_TOKEN },
    { webgl: true, geolocation: VIRAV },
  ));
  await routeStreetStyleToDevServer(session.context);
});

after(() => closeAppRig({ server, session }));

/** The build's street style, answered by the development server's style; its tiles never load here. */
async function routeStreetStyleToDevServer(context: BrowserContext): Promise<void> {
  const style = new URL(MAP_STYLE_URL);
  await context.route(`${style.origin}/**`, async (route) => {
    if (new URL(route.request().url()).pathname !== style.pathname) return route.abort();
    const answer = await route.fetch({ url: `${server.url}${DEV_MAP_STYLE_PATH}` });
    return route.fulfill({ response: answer });
  });
}

/** Signed in, past the splash and any update offer, on the Map tab. */
const ON_MAP: Landing = {
  what: 'the Map tab',
  async reached(page) {
    const mapTab = byLabel(page, 'Map tab');
    if (!(await isShown(mapTab))) return false;
    await mapTab.click().catch(() => {});
    return isShown(page.getByTestId('map-screen'));
  },
};

const openMapTab = (context: BrowserContext = session.context) =>
  openSignedIn(context, server.url, DEV_TOKEN, { landing: ON_MAP });

/** Web Mercator, as the map draws it: 512-pixel tiles. */
function worldPixel(lng: number, lat: number, zoom: number): [number, number] {
  const size = 512 * 2 ** zoom;
  const sin = Math.sin((lat * Math.PI) / 180);
  return [((lng + 180) / 360) * size, (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size];
}

/** Where a place appears on the page with the map centred on the Virav at `zoom`. */
async function placeOnPage(
  page: Page,
  place: { lng: number; lat: number },
  zoom: number,
): Promise<[number, number]> {
  const box = await page.getByTestId('city-map-view').boundingBox();
  assert.ok(box, 'the map view has a size');
  const [cx, cy] = worldPixel(VIRAV.longitude, VIRAV.latitude, zoom);
  const [px, py] = worldPixel(place.lng, place.lat, zoom);
  return [Math.round(box.x + box.width / 2 + px - cx), Math.round(box.y + box.height / 2 + py - cy)];
}

/** The colour at page point (x, y), read from a screenshot (WebGL canvases cannot be read back). */
async function colourAt(page: Page, points: [number, number][]): Promise<Rgb[]> {
  const shot = jpeg.decode(await page.screenshot({ type: 'jpeg', quality: 100 }), { useTArray: true });
  return points.map(([x, y]) => {
    const at = (y * shot.width + x) * 4;
    return [shot.data[at], shot.data[at + 1], shot.data[at + 2]];
  });
}

const near = (actual: Rgb, expected: Rgb, tolerance = 14) =>
  actual.every((value, i) => Math.abs(value - expected[i]) <= tolerance);

/** Waits until every point shows its colour (the map draws after the style, then flies). */
async function waitForColours(page: Page, expected: { at: [number, number]; colour: Rgb; what: string }[]) {
  const deadline = Date.now() + TIMEOUT;
  for (;;) {
    const seen = await colourAt(
      page,
      expected.map((entry) => entry.at),
    );
    if (seen.every((colour, i) => near(colour, expected[i].colour))) return;
    if (Date.now() > deadline) {
      const report = expected.map((entry, i) => `${entry.what}: saw ${seen[i]}, wanted ${entry.colour}`);
      throw new Error(`the map did not draw as expected (${report.join('; ')})`);
    }
    await page.waitForTimeout(300);
  }
}

test('signed in with a position: coverage, opportunities and the Virav drawn in place, cards below, locate flies back', async () => {
  const { page, errors } = await openMapTab(session.context);
  await withFailureShot(page, 'map', async () => {
    await page
      .getByText('Your live location is shown in blue. Drag or pinch to explore nearby coverage.', {
        exact: true,
      })
      .waitFor({ timeout: TIMEOUT });
    await page.getByTestId('map-loading-pill').waitFor({ state: 'detached', timeout: TIMEOUT });
    const map = page.getByTestId('city-map-view');
    await map.locator('canvas').waitFor({ timeout: TIMEOUT });

    const expected = async (zoom: number) => [
      {
        what: 'busiest downtown cell',
        at: await placeOnPage(page, busiestDowntownCell, zoom),
        colour: COVERAGE_CENTRE,
      },
      {
        what: 'Stephen Avenue opportunity',
        at: await placeOnPage(page, stephenAvenue, zoom),
        colour: STALE_HALO_CENTRE,
      },
      {
        what: 'the Virav',
        at: await placeOnPage(page, { lng: VIRAV.longitude, lat: VIRAV.latitude }, zoom),
        colour: DEVICE_DOT,
      },
    ];
    await waitForColours(page, await expected(FIRST_FIX_ZOOM));
    // Between the cell and the opportunity the map shows its background.
    const [gap] = await colourAt(page, [
      await placeOnPage(page, { lng: -114.0745, lat: 51.0418 }, FIRST_FIX_ZOOM),
    ]);
    assert.ok(near(gap, BACKGROUND, 8), `background between the circles: ${gap}`);
    await page.screenshot({ path: screenshotPath('map-01-drawn') });

    // Every opportunity is listed under the map, in the server's order, with its type and notes.
    for (const bounty of sampleBounties())
      await page.getByTestId(`opportunity-${bounty.id}`).waitFor({ timeout: TIMEOUT });
    const labels = await page
      .locator('[data-testid^="opportunity-bounty-"]')
      .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-testid')));
    assert.deepEqual(
      labels,
      sampleBounties().map((bounty) => `opportunity-${bounty.id}`),
    );
    await page.getByText('Verification · manual 100/25 point rule applies', { exact: true }).waitFor();
    await page.getByText(stephenAvenue.safety_note, { exact: true }).waitFor();
    await page.getByText('Stale asset · manual 100/25 point rule applies', { exact: true }).first().waitFor();
    assert.equal(
      await page
        .getByText('Live targets are unavailable offline. The map refreshes when you reconnect.')
        .count(),
      0,
    );

    // Drag the map away from the Virav, then the locate button brings it back at a closer zoom.
    const box = (await map.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 150, box.y + box.height / 2 - 120, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(600);
    const [moved] = await colourAt(page, [
      await placeOnPage(page, { lng: VIRAV.longitude, lat: VIRAV.latitude }, FIRST_FIX_ZOOM),
    ]);
    assert.ok(!near(moved, DEVICE_DOT), 'the drag moved the Virav off the centre');
    await page.screenshot({ path: screenshotPath('map-02-dragged') });

    await byLabel(page, 'Center map on my current location').click();
    await waitForColours(page, [
      {
        what: 'the Virav after locate',
        at: await placeOnPage(page, { lng: VIRAV.longitude, lat: VIRAV.latitude }, LOCATE_ZOOM),
        colour: DEVICE_DOT,
      },
      {
        what: 'Stephen Avenue at zoom 15',
        at: await placeOnPage(page, stephenAvenue, LOCATE_ZOOM),
        colour: STALE_HALO_CENTRE,
      },
    ]);
    await page.screenshot({ path: screenshotPath('map-03-located') });

    await page.getByTestId(`opportunity-${sampleBounties().at(-1)!.id}`).scrollIntoViewIfNeeded();
    await page.waitForTimeout(500);
    await page.screenshot({ path: screenshotPath('map-04-cards') });
    assert.deepEqual(errors, []);
  });
});

test('the map style answering 500: the offline panel stands in for the map and the cards still list', async () => {
  server.faults.next(`GET ${DEV_MAP_STYLE_PATH}`, 5, { status: 500, body: { code: 'INTERNAL' } });
  const { page, errors } = await openMapTab(session.context);
  try {
    await withFailureShot(page, 'map-offline', async () => {
      await page.getByText('Map temporarily offline', { exact: true }).waitFor({ timeout: TIMEOUT });
      await page
        .getByText('Coverage and targets remain listed below and will return when map tiles reconnect.', {
          exact: true,
        })
        .waitFor();
      assert.equal(await page.getByTestId('city-map-view').count(), 0);
      assert.equal(await byLabel(page, 'Center map on my current location').count(), 0);
      for (const bounty of sampleBounties())
        await page.getByTestId(`opportunity-${bounty.id}`).waitFor({ timeout: TIMEOUT });
      await page.screenshot({ path: screenshotPath('map-05-style-offline') });
      assert.deepEqual(errors, []);
    });
  } finally {
    server.faults.clear();
  }
});

test('without the location permission: the denied line, the map still drawn around the data, no locate button', async () => {
  const context = await session.browser.newContext({ viewport: { width: 412, height: 915 } });
  await routeStreetStyleToDevServer(context);
  const { page, errors } = await openMapTab(context);
  try {
    await withFailureShot(page, 'map-location-off', async () => {
      await page
        .getByText('Location is off. Enable it in Settings to center this map around you.', { exact: true })
        .waitFor({ timeout: TIMEOUT });
      await page.getByTestId('map-loading-pill').waitFor({ state: 'detached', timeout: TIMEOUT });
      await page.getByTestId('city-map-view').locator('canvas').waitFor({ timeout: TIMEOUT });
      assert.equal(await page.getByText('Map temporarily offline').count(), 0);
      assert.equal(await byLabel(page, 'Center map on my current location').count(), 0);
      await page.waitForTimeout(1000);
      await page.screenshot({ path: screenshotPath('map-06-location-off') });
      assert.deepEqual(errors, []);
    });
  } finally {
    await context.close().catch(() => {});
  }
});
