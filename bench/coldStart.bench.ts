/**
 * Cold start in Chromium, the app beside a blank Expo SDK 56 app, both exported afresh in this
 * run and served by the development server (which sends the web build compressed), each page
 * load with the browser cache off. The app is signed in (a session in its storage from a first
 * sign-in), so a start shows what a returning Virav sees. Printed per build, medians of the runs:
 * when the first element, the first text and the first control were drawn (milliseconds since
 * navigation). The app draws its intro splash first (no text; its one control is the "Skip intro
 * animation" button, which also shows when the app's code has run), then holds it for at least
 * 2.5 s by design; its first text and its tab bar come after that hold.
 * Run: npx tsx bench/coldStart.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

import type { BrowserContext } from 'playwright-core';

import { landingOn, openSignedIn } from '../browser/appSteps';
import { launchBrowser } from '../browser/harness';
import { startDevServer } from '../server/devServer';
import { REPO, exportBlankApp } from './blankApp';
import { addPageProbe, median, startMarks, type StartMark, type StartMarks } from './pageProbe';

const RUNS = 7;
const TOKEN = 'cold-start-bench';

async function coldLoads(
  context: BrowserContext,
  url: string,
  wanted: readonly StartMark[],
): Promise<StartMarks[]> {
  const marks: StartMarks[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await addPageProbe(page);
    await page.goto(url);
    marks.push(await startMarks(page, wanted));
    await page.close();
  }
  return marks;
}

function exportApp(out: string): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: REPO,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (result.status !== 0) throw new Error(`export failed:\n${result.stderr}`);
  spawnSync(process.execPath, [path.join(REPO, 'scripts', 'preloadWebAssets.mjs'), out]);
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'pavora-cold-start-'));
  const appOut = path.join(root, 'app');
  exportApp(appOut);
  spawnSync(process.execPath, [path.join(REPO, 'scripts', 'ocrWebAssets.mjs')], { cwd: REPO });
  const blankOut = exportBlankApp(path.join(root, 'blank'), 'web');
  const appServer = await startDevServer({ port: 0, webRoot: appOut, settings: { devMagicToken: TOKEN } });
  const blankServer = await startDevServer({ port: 0, webRoot: blankOut });
  const session = await launchBrowser({ origin: appServer.url });
  try {
    const first = await openSignedIn(session.context, appServer.url, TOKEN, {
      landing: landingOn('Capture tab', 'the tab bar'),
    });
    await first.page.close();
    const blank = await coldLoads(session.context, blankServer.url, ['firstText']);
    const app = await coldLoads(session.context, appServer.url, [
      'firstElement',
      'firstControl',
      'firstText',
      'firstTab',
    ]);
    const figure = (runs: StartMarks[], key: StartMark) => {
      const values = runs.map((m) => m[key]).filter((v): v is number => v !== null);
      return values.length ? median(values) : null;
    };
    const ms = (value: number | null) => (value === null ? '-' : `${value.toFixed(0)} ms`);
    const blankText = figure(blank, 'firstText') as number;
    console.log(`Cold start in Chromium, cache off, medians of ${RUNS} loads each (same server, same run)`);
    const rows: [string, number | null, number | null][] = [
      ['first element drawn', figure(app, 'firstElement'), figure(blank, 'firstElement')],
      ['first text drawn', figure(app, 'firstText'), blankText],
      ['first control drawn', figure(app, 'firstControl'), figure(blank, 'firstControl')],
      ['tab bar drawn (after the splash hold)', figure(app, 'firstTab'), null],
    ];
    console.log(
      `${'measure'.padEnd(40)}${'app'.padStart(10)}${'blank Expo app'.padStart(16)}${'app / blank text'.padStart(18)}`,
    );
    for (const [label, a, b] of rows) {
      console.log(
        `${label.padEnd(40)}${ms(a).padStart(10)}${ms(b).padStart(16)}${(a === null ? '-' : `${(a / blankText).toFixed(2)}×`).padStart(18)}`,
      );
    }
    console.log(
      'The blank app has no control; its first text is its whole page. The app\u2019s first element and ' +
        'first control are its splash, drawn once its code has run; compare them with the blank app\u2019s first text.',
    );
  } finally {
    await session.close();
    await appServer.close();
    await blankServer.close();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
