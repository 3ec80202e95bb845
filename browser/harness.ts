import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';

import { startDevServer, type DevServer, type DevServerOptions } from '../server/devServer';

export const REPO_ROOT = path.resolve(__dirname, '..');
export const WEB_BUILD_DIR = path.join(REPO_ROOT, 'dist-web');
/** Screenshots of browser runs, kept as CI artefacts. */
export const ARTIFACTS_DIR = path.join(REPO_ROOT, 'artifacts', 'browser');

/** Chromium from CHROMIUM_PATH, or the first chromium on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // Not this one.
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** Makes sure the exported web build exists (the test script exports it before the browser tests). */
export function ensureWebBuild(): void {
  if (existsSync(path.join(WEB_BUILD_DIR, 'index.html'))) return;
  execFileSync('npm', ['run', '-s', 'export:web'], { cwd: REPO_ROOT, stdio: 'inherit' });
}

export interface BrowserSession {
  browser: Browser;
  context: BrowserContext;
  close(): Promise<void>;
}

/** WebGL without a GPU: SwiftShader, Chromium's software renderer, which draws the web map. */
const SOFTWARE_WEBGL_ARGS = [
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--ignore-gpu-blocklist',
];

/**
 * Headless Chromium with no background traffic (this machine has no outside network), a fresh
 * profile, a fake camera and granted permissions; `webgl` adds the software renderer for pages
 * that draw the map. Without `fakeVideoFile` the fake camera is Chromium's own, which offers
 * several modes (up to 3840 × 2160) as a real webcam does; a .y4m/.mjpeg file gives a camera
 * with exactly one mode, the file's own size.
 */
export async function launchBrowser(
  options: { fakeVideoFile?: string; origin?: string; webgl?: boolean } = {},
): Promise<BrowserSession> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'pavora-chromium-'));
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
  ];
  if (options.fakeVideoFile) args.push(`--use-file-for-fake-video-capture=${options.fakeVideoFile}`);
  if (options.webgl) args.push(...SOFTWARE_WEBGL_ARGS);
  const launch: LaunchOptions = { executablePath: findChromium(), headless: true, args };
  const browser = await chromium.launch(launch);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  if (options.origin) await context.grantPermissions(['camera', 'geolocation'], { origin: options.origin });
  return {
    browser,
    context,
    async close() {
      await context.close().catch(() => {});
      await browser.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export function screenshotPath(name: string): string {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  return path.join(ARTIFACTS_DIR, `${name}.png`);
}

/** The development server serving the web build on its own origin, and a browser pointed at it. */
export interface AppRig {
  server: DevServer;
  session: BrowserSession;
}

/**
 * Exports the web build if needed, starts the development server with `settings` on a free port,
 * and launches a browser granted the camera and location on its origin (at `geolocation`, if given).
 */
export async function startAppRig(
  settings: DevServerOptions['settings'],
  {
    geolocation,
    webRoot,
    ...browserOptions
  }: {
    fakeVideoFile?: string;
    webgl?: boolean;
    geolocation?: { latitude: number; longitude: number; accuracy: number };
    /** Another exported web build to serve (a benchmark's old variant); this worktree's by default. */
    webRoot?: string;
  } = {},
): Promise<AppRig> {
  if (!webRoot) ensureWebBuild();
  const server = await startDevServer({ port: 0, webRoot: webRoot ?? WEB_BUILD_DIR, settings });
  let session: BrowserSession | undefined;
  try {
    session = await launchBrowser({ origin: server.url, ...browserOptions });
    if (geolocation) await session.context.setGeolocation(geolocation);
    return { server, session };
  } catch (error) {
    await session?.close();
    await server.close();
    throw error;
  }
}

/** A fresh temporary folder for a test's own files. */
export const makeTempDir = (name: string) => mkdtempSync(path.join(os.tmpdir(), `pavora-${name}-`));

/** Closes whatever of the rig did start, then removes the test's temporary folders. */
export async function closeAppRig(
  { server, session }: Partial<AppRig>,
  ...tempDirs: (string | undefined)[]
): Promise<void> {
  await session?.close();
  await server?.close();
  for (const dir of tempDirs) if (dir) rmSync(dir, { recursive: true, force: true });
}
