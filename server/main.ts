/*
 * Turns command-line options and environment variables into one set of settings, then starts the
 * development server with them. Everything up to main() runs at module load, so a malformed number
 * or a roots file without certificates ends the process with code 2 before any server starts.
 * Where an option and a variable cover the same setting, the option is read first. main() then
 * starts the server, reports the resulting setup on the console and ties shutdown to the process
 * signals.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { startDevServer, type DevServerSettings } from './devServer';

/**
 * Runs the development server: `npm run server` (add `-- --port 9000 --web-root dist-web`).
 * Its state lives in a data directory (`--data-dir`, or PAVORA_DEV_DATA_DIR; `.dev-server/data`
 * by default) that survives restarts; `--fresh` starts from an empty one.
 * Secrets come only from the environment, and nothing here prints a token.
 */

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    'web-root': { type: 'string' },
    'no-web': { type: 'boolean' },
    'data-dir': { type: 'string' },
    fresh: { type: 'boolean' },
  },
});

const env = process.env;

/**
 * Three outcomes: undefined for unset or empty, so callers can tell "not given" from "off"; true
 * for "1" or "true" in any case; false for any other text, so "yes" gives false.
 */
function flagOf(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  return value === '1' || value.toLowerCase() === 'true';
}

/**
 * Unset or empty gives undefined, so the caller's default applies. "9000" gives 9000 and "0" gives
 * 0, while "-1", "1.5" and "abc" end the process with code 2.
 */
function numberOf(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0) {
    console.error(`${name} must be a whole number`);
    process.exit(2);
  }
  return parsed;
}

const port = numberOf(values.port ?? env.PAVORA_DEV_PORT, 'port') ?? 8787;
const host = values.host ?? env.PAVORA_DEV_HOST ?? '127.0.0.1';
const defaultWebRoot = path.resolve('dist-web');
const webRootSetting = values['web-root'] ?? env.PAVORA_DEV_WEB_ROOT;
/**
 * `--no-web` wins over any path. A path given explicitly is used without checking that it exists;
 * the default folder counts only if it holds an index.html, and otherwise null means no web build.
 */
const webRoot = values['no-web']
  ? null
  : webRootSetting
    ? path.resolve(webRootSetting)
    : existsSync(path.join(defaultWebRoot, 'index.html'))
      ? defaultWebRoot
      : null;

const dataDir = path.resolve(
  values['data-dir'] ?? env.PAVORA_DEV_DATA_DIR ?? path.join('.dev-server', 'data'),
);
/**
 * Either source can turn this on, but neither can cancel the other: `--fresh` still holds when the
 * variable is "0".
 */
const fresh = values.fresh === true || flagOf(env.PAVORA_DEV_FRESH) === true;

/**
 * An unset variable leaves its key out, which keeps "not configured" distinct from a chosen value.
 */
const settings: Partial<DevServerSettings> = {};
if (env.PAVORA_DEV_MAGIC_TOKEN) settings.devMagicToken = env.PAVORA_DEV_MAGIC_TOKEN;
if (env.PAVORA_REVIEW_EMAIL) settings.reviewEmail = env.PAVORA_REVIEW_EMAIL;
if (env.PAVORA_REVIEW_PASSWORD) settings.reviewPassword = env.PAVORA_REVIEW_PASSWORD;
const maxUploadBytes = numberOf(env.PAVORA_MAX_UPLOAD_BYTES, 'PAVORA_MAX_UPLOAD_BYTES');
// Compared with undefined because 0 is a valid number here and a plain truth test would drop it;
// the flags below need the same test to keep an explicit false.
if (maxUploadBytes !== undefined) settings.maxUploadBytes = maxUploadBytes;
const requireSignature = flagOf(env.PAVORA_REQUIRE_DEVICE_SIGNATURE);
if (requireSignature !== undefined) settings.requireDeviceSignature = requireSignature;
const attestation = flagOf(env.PAVORA_ATTESTATION_MUST_PASS);
if (attestation !== undefined) settings.attestationMustPass = attestation;
if (env.PAVORA_TERMS_VERSION) settings.termsVersion = env.PAVORA_TERMS_VERSION;
const processingPolls = numberOf(env.PAVORA_PROCESSING_POLLS, 'PAVORA_PROCESSING_POLLS');
if (processingPolls !== undefined) settings.processingPolls = processingPolls;
const developmentMode = flagOf(env.PAVORA_DEV_MODE);
if (developmentMode !== undefined) settings.developmentMode = developmentMode;
// Resumable photo uploads are offered unless PAVORA_RESUMABLE_UPLOADS=0.
settings.resumableUploads = flagOf(env.PAVORA_RESUMABLE_UPLOADS) ?? true;

// Attestation: which app a phone's key attestation must name, and where revocations are read.
if (env.PAVORA_ATTESTATION_PACKAGE) settings.attestationPackageName = env.PAVORA_ATTESTATION_PACKAGE;
else if (env.EXPO_PUBLIC_ANDROID_PACKAGE) settings.attestationPackageName = env.EXPO_PUBLIC_ANDROID_PACKAGE;
if (env.PAVORA_ATTESTATION_SIGNING_DIGESTS) {
  // " AB, ,CD" becomes ["AB", "CD"]. A value of only commas leaves an empty list, which the
  // startup message treats like no digest at all.
  settings.attestationSigningDigests = env.PAVORA_ATTESTATION_SIGNING_DIGESTS.split(',')
    .map((digest: string) => digest.trim())
    .filter(Boolean);
}
/** Google's published revocation list of attestation certificates; "off" consults none. */
const GOOGLE_ATTESTATION_STATUS_URL = 'https://android.googleapis.com/attestation/status';
const statusList = env.PAVORA_ATTESTATION_STATUS_LIST;
// Unset or empty picks the default address; only the exact lowercase "off" gives null.
settings.attestationStatusList =
  statusList === 'off' ? null : statusList ? statusList : GOOGLE_ATTESTATION_STATUS_URL;
// Roots other than Google's, for a test phone farm or a lab: a PEM file of certificates.
if (env.PAVORA_ATTESTATION_ROOTS_FILE) {
  // The lazy `+?` stops at the first END line, so two certificates in one file give two entries
  // instead of one merged block. Text between the blocks is dropped.
  const pems = readFileSync(env.PAVORA_ATTESTATION_ROOTS_FILE, 'utf8').match(
    /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g,
  );
  if (!pems) {
    console.error('PAVORA_ATTESTATION_ROOTS_FILE holds no certificate');
    process.exit(2);
  }
  settings.attestationRoots = pems;
}

async function main(): Promise<void> {
  const server = await startDevServer({ port, host, webRoot, settings, dataDir, fresh });
  const loopback = ['127.0.0.1', '::1', 'localhost'].includes(host);
  console.log(`Pavora development server on ${server.url}`);
  console.log(`State kept in ${server.dataDir}${fresh ? ' (started empty)' : ''}`);
  console.log(
    webRoot
      ? `Serving the web build from ${webRoot}`
      : 'No web build served (run `npm run export:web` first).',
  );
  // An unset development mode counts as on here; only an explicit false changes the message.
  if (loopback && settings.developmentMode !== false) {
    console.log(`Sign-in links are not e-mailed: open ${server.url}/dev/outbox`);
  } else {
    console.warn('[server] not on loopback or not in development mode: the sign-in outbox is off');
  }
  if (settings.devMagicToken) console.log('A development magic token is set (PAVORA_DEV_MAGIC_TOKEN).');
  if (settings.reviewEmail && settings.reviewPassword) console.log('Review access is enabled.');
  if (!settings.attestationSigningDigests?.length) {
    console.log(
      'No app signing certificate digest set (PAVORA_ATTESTATION_SIGNING_DIGESTS): every capture key counts as software.',
    );
  }

  // Listening for these signals replaces Node's default exit, so this handler must end the process
  // itself: code 0 once the server has closed, 1 if closing fails.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A failed start exits with 1, apart from the 2 used for bad settings, and prints just the message
// of an Error, without its stack.
main().catch((error: unknown) => {
  console.error('[server] could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
