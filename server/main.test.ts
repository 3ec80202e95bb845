/*
 * Starts the real server process against two temporary directories and checks it over HTTP and by
 * what it prints. beforeAll writes a tiny web build, spawns the server and takes its address from
 * the output; the tests then share that one process. The output keeps growing for the whole run,
 * so later tests can search it for what was printed or must not have been. afterAll stops the
 * process before deleting its directories.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The command a newcomer runs: the server with the exported web build on the same origin.
 * Started as its own process, exactly as `npm run server` starts it.
 */

const MAGIC = 'dev-magic-token-not-to-be-printed';
let child: ChildProcess;
let url: string;
let output = '';
let webRoot: string;
let dataDir: string;

beforeAll(async () => {
  webRoot = mkdtempSync(path.join(os.tmpdir(), 'pavora-web-'));
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'pavora-data-'));
  mkdirSync(path.join(webRoot, 'assets'));
  writeFileSync(
    path.join(webRoot, 'index.html'),
    '<!doctype html><title>Pavora</title><div id="root"></div>',
  );
  writeFileSync(path.join(webRoot, 'assets', 'app.js'), 'console.log("app")');
  // Port 0 lets the system choose a free port, so the real one is known only from the output.
  child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--web-root', webRoot, '--data-dir', dataDir],
    {
      cwd: path.resolve(__dirname, '..'),
      env: { ...process.env, PAVORA_DEV_MAGIC_TOKEN: MAGIC, PAVORA_REVIEW_PASSWORD: 'review-secret' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  url = await new Promise<string>((resolve, reject) => {
    // Shorter than the hook's own 30 seconds, so a hung start fails with the collected output
    // instead of a bare timeout.
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches everything collected so far, as the line may arrive split over chunks.
      const match = /on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Fails at once when the server dies during start; after the promise has settled this does
    // nothing.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}, 30_000);

afterAll(async () => {
  if (child.exitCode === null) {
    // Listens before the signal is sent, so the exit can't be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(webRoot, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

it('serves the web build with the isolation headers its database needs', async () => {
  const page = await fetch(`${url}/`);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('<div id="root">');
  expect(page.headers.get('cross-origin-opener-policy')).toBe('same-origin');
  expect(page.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
  const script = await fetch(`${url}/assets/app.js`);
  expect(await script.text()).toBe('console.log("app")');
});

it('sends the web bundle compressed to a browser that accepts it', async () => {
  const bundle = path.join(webRoot, 'assets', 'bundle.js');
  // About 14,000 repetitive characters, so compression has plenty to gain.
  const source = `console.log(${JSON.stringify('pavora '.repeat(2000))});`;
  writeFileSync(bundle, source);
  const answer = await fetch(`${url}/assets/bundle.js`, { headers: { 'accept-encoding': 'br, gzip' } });
  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-encoding')).toMatch(/^(br|gzip)$/);
  // fetch undoes the encoding: the text is the file's.
  expect(await answer.text()).toBe(source);
});

it('keeps its state in the data directory it was given', async () => {
  expect(output).toContain(`State kept in ${dataDir}`);
  expect(existsSync(path.join(dataDir, 'server.db'))).toBe(true);
});

it("opens the app's own routes, such as the sign-in link, from index.html", async () => {
  // The web root holds no such file, so the page must come from the fallback.
  const link = await fetch(`${url}/auth/callback?token=abc`);
  expect(link.status).toBe(200);
  expect(link.headers.get('content-type')).toMatch(/text\/html/);
  expect(await link.text()).toContain('<div id="root">');
});

it('keeps unknown API paths as JSON 404s and files outside the build out of reach', async () => {
  const api = await fetch(`${url}/api/scout/nothing-here`);
  expect(api.status).toBe(404);
  expect(await api.json()).toMatchObject({ code: 'NOT_FOUND' });
  // Encoded slashes keep fetch from resolving the dots itself, so the climbing path reaches the
  // server as written.
  const escape = await fetch(`${url}/..%2F..%2Fetc%2Fpasswd`);
  expect(await escape.text()).not.toContain('root:');
});

it('signs in with the development token without ever printing it', async () => {
  const answer = await fetch(`${url}/api/scout/auth/exchange`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: MAGIC }),
  });
  expect(answer.status).toBe(200);
  expect(output).not.toContain(MAGIC);
  expect(output).not.toContain('review-secret');
  expect(output).toContain('/dev/outbox');
});
