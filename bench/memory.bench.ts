/**
 * The web build's memory through a day of captures: Chromium's renderer (the page, the privacy
 * filter's worker and the text reader's worker all live in it) after 300 captures in one page,
 * beside the signed-in app left idle on the Capture tab, in the same run. The camera
 * (bench/pageCamera.ts) shows a person under a shop sign at 1920 × 1440, each frame slightly
 * different so no photo matches another to the byte; every capture is shot, filtered, confirmed and submitted as a
 * Virav would, and uploaded to the development server.
 *
 * Memory is the renderer's private footprint as Chromium counts it on Linux (anonymous resident
 * memory plus swap, /proc/PID/status), read at rest (50 s after the last photo) and after a
 * garbage collection of the page and of every worker (bench/workerHeaps.ts: a worker left alone
 * collects rarely, so its garbage would count as growth); the JavaScript heaps of the page and
 * of the privacy filter's worker are printed beside it, and the renderer once more a few seconds
 * after a critical memory-pressure signal. Each reading also prints what the web build keeps in
 * IndexedDB (the local database's image, the number of stored files) and the page's WebAssembly
 * memory (SQLite's).
 * Run: npx tsx bench/memory.bench.ts [captures] [rounds]   (or npm run bench -- memory)
 * MEMORY_FILTER=stub, MEMORY_UPLOADS=off and MEMORY_FEED=visit leave out or add a part (see
 * `leaveOut` and `visitFeed`), to see what each costs.
 */
import { readFileSync } from 'node:fs';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { byLabel, CALGARY, ON_CAPTURE, openSignedIn, openTab, press, SHUTTER, TIMEOUT } from '../browser/appSteps';
import { shootStorefront, submitStorefront } from '../browser/captureFlow';
import { closeAppRig, launchBrowser, screenshotPath, startAppRig, type AppRig } from '../browser/harness';
import { PRIVACY_WORKER_FILE } from '../src/native/anonymiser/webAssets';
import { PAGE_CAMERA, pageCameraScript } from './pageCamera';
import { collectedWorkerHeaps } from './workerHeaps';

const TOKEN = 'memory-bench-token';
const CAPTURES = Number(process.argv[2] ?? 300);
const ROUNDS = Number(process.argv[3] ?? 1);
const CHECKPOINTS = [1, 10, 50, 100, 200, 300].filter((n) => n <= CAPTURES);
if (!CHECKPOINTS.includes(CAPTURES)) CHECKPOINTS.push(CAPTURES);
const AT_REST_MS = Number(process.env.AT_REST_MS ?? 50_000);
const MB = 1024 * 1024;

interface Footprint {
  /** Chromium's private footprint on Linux: RssAnon + VmSwap, in bytes. */
  renderer: number;
  renderers: number;
  pageHeap: number;
  /** The page's JavaScript heap as committed (used or not): a heap whose use is flat may still spread. */
  pageHeapCommitted: number;
  /** The privacy filter's worker's JavaScript heap after its collection (0: not running). */
  filterHeap: number;
  /**
   * The renderer once more, after a critical memory-pressure signal (what a phone's browser sends
   * a tab before it kills it): the caches and the allocators' free pages it gives back were not
   * held by the page.
   */
  underPressure: number;
}

function statusField(pid: number, field: string): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  return line ? Number(line.split(/\s+/)[1]) * 1024 : 0;
}

/** Renderer processes of this browser, by the process list Chromium reports itself. */
async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await cdp.detach();
  }
}

async function footprint(browser: Browser, page: Page): Promise<Footprint> {
  // At rest: the filter lets go of its detectors' heaps 30 s after the last photo, and the
  // worker's collector frees them some seconds later (measured: within 20 s).
  await page.waitForTimeout(AT_REST_MS);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const workers = await collectedWorkerHeaps(page);
    await page.waitForTimeout(1000);
    const { usedSize, totalSize } = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      totalSize: number;
    };
    const filterHeap = workers.find((worker) => worker.url.endsWith(PRIVACY_WORKER_FILE))?.usedSize ?? 0;
    const pids = await rendererPids(browser);
    // The page's renderer is the largest one (a spare renderer may be kept ready beside it).
    const sizes = pids.map((pid) => statusField(pid, 'RssAnon') + statusField(pid, 'VmSwap'));
    const renderer = Math.max(...sizes);
    const pid = pids[sizes.indexOf(renderer)];
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await page.waitForTimeout(3000);
    const underPressure = statusField(pid, 'RssAnon') + statusField(pid, 'VmSwap');
    return {
      renderer,
      renderers: pids.length,
      pageHeap: usedSize,
      pageHeapCommitted: totalSize,
      filterHeap,
      underPressure,
    };
  } finally {
    await cdp.detach();
  }
}

const mb = (bytes: number) => (bytes / MB).toFixed(0);

/** What the web build keeps in IndexedDB: the local database's image and the stored files. */
async function storedBytes(page: Page): Promise<{ database: number; files: number }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('pavora-web');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const transaction = db.transaction(['state', 'files'], 'readonly');
          const image = transaction.objectStore('state').get('sqlite:pavora.db');
          // Keys only: reading the photos themselves would grow the page being measured.
          const files = transaction.objectStore('files').getAllKeys();
          transaction.oncomplete = () => {
            db.close();
            resolve({
              database: (image.result as Uint8Array | undefined)?.length ?? 0,
              files: files.result.filter((key) => !String(key).endsWith('\u0000dir')).length,
            });
          };
        };
      }),
  );
}


/**
 * The signed-in app left on the Capture tab: its privacy filter warms up there (the models
 * loaded, one blank photo filtered), as it does before a first capture. `withoutFilter` keeps
 * the filter's worker from loading at all: the app alone, for reference.
 */
async function idleRound(rig: AppRig, withoutFilter = false): Promise<Footprint> {
  const session = await launchBrowser({ origin: rig.server.url });
  try {
    await session.context.setGeolocation(CALGARY);
    if (withoutFilter)
      await session.context.route('**/privacy/anonymiserWorker.js', (route) => route.abort());
    await session.context.addInitScript(pageCameraScript());
    const { page } = await openSignedIn(session.context, rig.server.url, TOKEN);
    return await footprint(session.browser, page);
  } finally {
    await session.close();
  }
}

/**
 * Parts of a capture left out, to see what each adds (measurement only; the app is unchanged):
 * MEMORY_FILTER=stub answers every photo from a worker that finds nothing, MEMORY_UPLOADS=off
 * fails every photo's upload as a lost link does (the queue keeps them); MEMORY_FEED=visit opens
 * the Feed every tenth capture, its cards' thumbnails shown; MEMORY_SUBMIT=discard discards each
 * photo on the panel instead of submitting it (nothing is queued or uploaded); MEMORY_CAMERA=one-stream
 * opens the bench camera's stream once and gives each preview a clone of it.
 */
async function leaveOut(context: BrowserContext): Promise<string[]> {
  const left: string[] = [];
  if (process.env.MEMORY_FILTER === 'stub') {
    left.push('privacy filter answered by a stub');
    // The page's Worker is swapped before the app runs: the stub is started in place of the filter's.
    await context.addInitScript(`(() => {
      const stub = URL.createObjectURL(new Blob([
        'onmessage = (event) => postMessage({ id: event.data.id, ok: true, jpeg: null, faces: 0, plates: 0 });',
      ], { type: 'text/javascript' }));
      const PageWorker = window.Worker;
      window.Worker = function (url, options) {
        return new PageWorker(String(url).endsWith('${PRIVACY_WORKER_FILE}') ? stub : url, options);
      };
    })();`);
  }
  if (process.env.MEMORY_CAMERA === 'one-stream') {
    left.push("the camera's stream opened once, each preview given a clone");
    await context.addInitScript(`(() => {
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      let first = null;
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        if (!first) first = await open(constraints);
        return first.clone();
      };
    })();`);
  }
  if (process.env.MEMORY_UPLOADS === 'off') {
    left.push('uploads fail');
    await context.route('**/api/scout/submissions', (route) =>
      route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
    );
  }
  return left;
}

/** MEMORY_SUBMIT=discard: each photo is shot, filtered and shown on the panel, then discarded. */
async function discardStorefront(page: Page, brand: string): Promise<void> {
  await shootStorefront(page, brand, 200);
  await press(page, 'Discard photo');
  await byLabel(page, SHUTTER).waitFor({ timeout: TIMEOUT });
}

/** MEMORY_FEED=visit: every tenth capture the Feed is opened and its list scrolled to the end. */
async function visitFeed(page: Page): Promise<void> {
  await openTab(page, 'Feed');
  const list = page.getByTestId('feed-list');
  for (let i = 0; i < 40; i += 1) {
    await list.evaluate((element) => {
      const scroller = element.querySelector('div') ?? element;
      for (const target of [element, scroller]) target.scrollTop = target.scrollHeight;
    });
    await page.waitForTimeout(100);
  }
  await openTab(page, 'Capture');
}

/**
 * The page's WebAssembly memories (the local database's SQLite), which only grow: noted as each
 * module is instantiated, read at each reading.
 */
const WASM_MEMORIES = `(() => {
  const memories = [];
  window.__wasmMemories = memories;
  const note = (result) => {
    const instance = result && (result.instance || result);
    for (const value of Object.values((instance && instance.exports) || {}))
      if (value instanceof WebAssembly.Memory) memories.push(value);
    return result;
  };
  const instantiate = WebAssembly.instantiate;
  WebAssembly.instantiate = (...args) => instantiate.apply(WebAssembly, args).then(note);
  const streaming = WebAssembly.instantiateStreaming;
  if (streaming) WebAssembly.instantiateStreaming = (...args) => streaming.apply(WebAssembly, args).then(note);
})();`;

const pageWasmBytes = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as { __wasmMemories?: WebAssembly.Memory[] }).__wasmMemories ?? []).reduce(
      (sum, memory) => sum + memory.buffer.byteLength,
      0,
    ),
  );

async function captureRound(rig: AppRig): Promise<Map<number, Footprint>> {
  await rig.session.context.addInitScript(pageCameraScript());
  await rig.session.context.addInitScript(WASM_MEMORIES);
  const left = await leaveOut(rig.session.context);
  if (left.length) console.log(`  left out: ${left.join(', ')}`);
  const { page, errors } = await openSignedIn(rig.session.context, rig.server.url, TOKEN, {
    debug: Boolean(process.env.MEMORY_DEBUG),
  });
  const seen = new Map<number, Footprint>();
  seen.set(0, await footprint(rig.session.browser, page));
  const started = Date.now();
  for (let n = 1; n <= CAPTURES; n += 1) {
    // The preview starts afresh after each capture; a shutter pressed before it plays is ignored.
    await ON_CAPTURE.settle?.(page);
    const capture =
      process.env.MEMORY_SUBMIT === 'discard'
        ? discardStorefront(page, `Harbour Books ${n}`)
        : submitStorefront(page, `Harbour Books ${n}`, { waitMs: 200 });
    await capture.catch(async (error: unknown) => {
      await page.screenshot({ path: screenshotPath('memory-bench-failure') }).catch(() => {});
      throw error;
    });
    if (process.env.MEMORY_FEED === 'visit' && n % 10 === 0) await visitFeed(page);
    if (CHECKPOINTS.includes(n)) {
      const figures = await footprint(rig.session.browser, page);
      seen.set(n, figures);
      console.log(
        `  after ${String(n).padStart(3)} captures: renderer ${mb(figures.renderer).padStart(5)} MB ` +
          `(${mb(figures.underPressure)} MB under pressure), page heap ${mb(figures.pageHeap)} MB ` +
          `(${mb(figures.pageHeapCommitted)} MB committed), ` +
          `filter worker heap ${mb(figures.filterHeap)} MB` +
          ` (${((Date.now() - started) / 1000 / n).toFixed(2)} s a capture)`,
      );
      const stored = await storedBytes(page);
      console.log(
        `    stored: database image ${(stored.database / 1024).toFixed(0)} kB, ${stored.files} files; ` +
          `page WebAssembly memory ${mb(await pageWasmBytes(page))} MB`,
      );
    }
  }
  if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
  await page.close();
  return seen;
}

const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${mb(sorted[0])}–${mb(sorted[Math.floor(sorted.length / 2)])}–${mb(sorted[sorted.length - 1])}`;
};

async function main(): Promise<void> {
  const idle: number[] = [];
  const idleWithoutFilter: number[] = [];
  const after = new Map<number, number[]>();
  let rig: AppRig | undefined;
  console.log(
    `Each reading: the renderer's private footprint (RssAnon + VmSwap) ${AT_REST_MS / 1000} s after the last ` +
      'photo, once the page and every worker are collected; "under pressure": 3 s after a critical ' +
      'memory-pressure signal.',
  );
  try {
    for (let round = 1; round <= ROUNDS; round += 1) {
      // A fresh server and browser each round: the queue and the browser's storage start empty.
      rig = await startAppRig({ devMagicToken: TOKEN, verdictCycle: ['accepted'] }, { geolocation: CALGARY });
      console.log(`round ${round}:`);
      const bare = await idleRound(rig, true);
      idleWithoutFilter.push(bare.renderer);
      console.log(`  signed-in app, idle, no privacy filter loaded: renderer ${mb(bare.renderer)} MB`);
      const still = await idleRound(rig);
      idle.push(still.renderer);
      if (round === 1) console.log(`  camera ${PAGE_CAMERA.width} × ${PAGE_CAMERA.height}`);
      console.log(
        `  signed-in app, idle on Capture: renderer ${mb(still.renderer)} MB (${mb(still.underPressure)} MB under pressure), page heap ${mb(still.pageHeap)} MB`,
      );
      for (const [n, figures] of await captureRound(rig))
        after.set(n, [...(after.get(n) ?? []), figures.renderer]);
      await closeAppRig(rig);
      rig = undefined;
    }
  } finally {
    if (rig) await closeAppRig(rig);
  }
  console.log(`\nRenderer private footprint, MB (min–median–max over ${ROUNDS} round(s)):`);
  console.log(`  signed-in app, idle on Capture (filter warm)   ${spread(idle)}`);
  console.log(`  signed-in app, idle, no filter loaded        ${spread(idleWithoutFilter)}`);
  for (const [n, values] of after)
    console.log(`  after ${String(n).padStart(3)} captures in one page           ${spread(values)}`);
  const last = after.get(CAPTURES) ?? [];
  const fifty = after.get(50);
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
  console.log(
    `  ÷ idle after ${CAPTURES}: ${(median(last) / median(idle)).toFixed(2)}× the idle app on Capture (goal ≤ 2×), ` +
      `${(median(last) / median(idleWithoutFilter)).toFixed(2)}× the app with no filter loaded`,
  );
  if (fifty)
    console.log(
      `  growth from 50 to ${CAPTURES}: ${((median(last) - median(fifty)) / MB).toFixed(0)} MB (goal: none)`,
    );
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
