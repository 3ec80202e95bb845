/**
 * Content Credentials per photo: writing the manifest into a 12 MP JPEG beside the bare device
 * signature a capture always had (the photo's SHA-256 and the signed capture text), and the bytes
 * the manifest adds. On V8 with the app's Node platform (native digest, real files), and on the
 * Hermes interpreter of hermes-engine-cli against V8 running the very same lowered bundle
 * (bench/hermes/evidenceCases.ts; there the photo digest is left out on both engines, because
 * the phone takes it natively and the command line has no native digest).
 * Goal on V8: at most 50 ms and 40 KB per 12 MP photo.
 * Run: npm run bench -- evidence
 */
import '../scripts/c2paRequire.cjs';
import 'reflect-metadata';

import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { transformSync } from '@babel/core';
import { build } from 'esbuild';
import sharp from 'sharp';

import { addContentCredentials, writeContentCredentials, type CredentialFacts } from '../src/capture/contentCredentials';
import { hashImage } from '../src/capture/imageHash';
import { captureSigningText } from '../src/capture/signingText';
import { deviceEvidence, keepDeviceCertificate } from '../src/identity/deviceCertificate';
import { signWithDeviceKey } from '../src/identity/deviceKey';
import { registerEvidenceSource } from '../src/identity/registry';
import { getDeviceKeyModule } from '../src/native/deviceKey';
import { files } from '../src/platform';
import { freshNodePlatform, removeTempRoots } from '../test/nodePlatform';
import { issueDeviceCertificate, makeAuthority } from '../test/evidenceCertificates';

/**
 * 4000 × 3000 is 12,000,000 pixels. Both numbers size the raw buffer and describe it to sharp, so
 * they must change together.
 */
const WIDTH = 4000;
const HEIGHT = 3000;
/**
 * An odd count, so the median is a sample that was really measured: with 15 rounds it is the
 * eighth smallest.
 */
const ROUNDS = 15;
/**
 * The compiler and the engine are taken from the package's Linux folder, so the Hermes half needs
 * that platform. The lookup runs at load time: if the package is not installed, the bench stops
 * before anything is measured.
 */
const binDir = path.join(path.dirname(require.resolve('hermes-engine-cli/package.json')), 'linux64-bin');

/** A 12 MP photo-like JPEG: gradients with grain, at the camera's quality. */
async function twelveMegapixelJpeg(): Promise<Uint8Array> {
  // Three bytes a pixel for red, green and blue, 36,000,000 in all. The grain below needs only one
  // byte a pixel, because all three channels share it.
  const raw = Buffer.alloc(WIDTH * HEIGHT * 3);
  const grain = randomBytes(WIDTH * HEIGHT);
  // p is not reset at the end of a row: it moves on three bytes a pixel through the whole buffer,
  // which gives the row-by-row, gapless layout that sharp expects of raw input.
  for (let y = 0, p = 0; y < HEIGHT; y += 1) {
    for (let x = 0; x < WIDTH; x += 1, p += 3) {
      // Keeps the low five bits of the random byte, so the grain lies between 0 and 31. Without
      // this noise the smooth gradients would compress to a far smaller JPEG than a photo does.
      const g = grain[y * WIDTH + x] & 31;
      // The mask drops the fraction and wraps sums above 255. At x = 3999 the gradient is about
      // 254.9; with a grain of 31 the sum is about 285.9, which is stored as 29, so a few dark
      // specks appear near the bright edge.
      raw[p] = ((x * 255) / WIDTH + g) & 255;
      raw[p + 1] = ((y * 255) / HEIGHT + g) & 255;
      raw[p + 2] = (((x + y) * 128) / (WIDTH + HEIGHT) + g) & 255;
    }
  }
  // Raw pixels carry no header, so width, height and channel count have to be passed along. The
  // result is copied from a Buffer into a plain Uint8Array.
  return new Uint8Array(await sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality: 85 }).toBuffer());
}

/**
 * Sorts a copy, so the caller's samples stay in the order of the rounds. An even count would give
 * the upper of the two middle values, and an empty list gives undefined.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The same facts go into the bare signing text and into both manifest writes, so the cases
 * compared describe one and the same capture.
 */
const facts: CredentialFacts = {
  capturedAt: '2027-01-03T19:30:00.000Z',
  lat: 43.653226,
  lng: -79.383184,
  accuracy: 6,
  heading: 271.5,
  collectionMode: 'manual',
  faces: 1,
  plates: 1,
};

/**
 * Bundles the cases into one script in memory, then lowers its syntax. The caller runs this one
 * text on both engines, so a difference in time comes from the engine and not from the code.
 */
async function lowered(): Promise<string> {
  // The iife format yields a self-contained script with no imports or exports, which starts as
  // soon as it is loaded. With write off, the text comes back in outputFiles instead of going to
  // disk.
  const bundle = await build({
    entryPoints: [path.join(__dirname, 'hermes', 'evidenceCases.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['react-native', 'browser', 'module', 'main'],
    conditions: ['react-native', 'browser', 'import', 'require', 'default'],
    target: 'es2020',
    define: { 'process.env': '{"NODE_ENV":"production"}' },
    logLevel: 'silent',
  });
  // What the React Native build lowers for Hermes, by the same Babel plugins.
  const result = transformSync(bundle.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: [
      '@babel/plugin-transform-optional-chaining',
      '@babel/plugin-transform-nullish-coalescing-operator',
      '@babel/plugin-transform-logical-assignment-operators',
      '@babel/plugin-transform-class-static-block',
      '@babel/plugin-transform-private-property-in-object',
      '@babel/plugin-transform-private-methods',
      '@babel/plugin-transform-class-properties',
      '@babel/plugin-transform-classes',
      '@babel/plugin-transform-async-generator-functions',
      '@babel/plugin-transform-async-to-generator',
      '@babel/plugin-transform-object-rest-spread',
      '@babel/plugin-transform-optional-catch-binding',
      '@babel/plugin-transform-block-scoping',
    ].map((name) => require.resolve(name)),
  });
  if (!result?.code) throw new Error('Babel produced nothing');
  return result.code;
}

/**
 * What the Hermes command line lacks and React Native provides: TextEncoder/TextDecoder, atob/btoa,
 * and Blob (the library only asks whether its input is one).
 */
const PRELUDE = `
(function (g) {
  if (typeof g.Blob === 'undefined') g.Blob = function Blob() {};
  if (typeof g.print === 'undefined') g.print = function () { console.log(Array.prototype.join.call(arguments, ' ')); };
  if (typeof g.TextEncoder === 'undefined') {
    g.TextEncoder = function TextEncoder() {};
    g.TextEncoder.prototype.encode = function (text) {
      var s = unescape(encodeURIComponent(text)); var out = new Uint8Array(s.length);
      for (var i = 0; i < s.length; i += 1) out[i] = s.charCodeAt(i);
      return out;
    };
    g.TextEncoder.prototype.encodeInto = function (text, target) {
      var bytes = this.encode(text); target.set(bytes);
      return { read: text.length, written: bytes.length };
    };
  }
  if (typeof g.TextDecoder === 'undefined') {
    g.TextDecoder = function TextDecoder() {};
    g.TextDecoder.prototype.decode = function (bytes) {
      var s = ''; bytes = bytes || new Uint8Array(0);
      for (var i = 0; i < bytes.length; i += 1) s += String.fromCharCode(bytes[i]);
      return decodeURIComponent(escape(s));
    };
  }
  var A = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  if (typeof g.atob === 'undefined') g.atob = function (t) {
    t = String(t).replace(/[^A-Za-z0-9+/]/g, ''); var out = '', bits = 0, v = 0;
    for (var i = 0; i < t.length; i += 1) { v = (v << 6) | A.indexOf(t[i]); bits += 6; if (bits >= 8) { bits -= 8; out += String.fromCharCode((v >> bits) & 255); } }
    return out;
  };
  if (typeof g.btoa === 'undefined') g.btoa = function (s) {
    var out = '';
    for (var i = 0; i < s.length; i += 3) {
      var n = (s.charCodeAt(i) << 16) | ((s.charCodeAt(i + 1) || 0) << 8) | (s.charCodeAt(i + 2) || 0);
      out += A[(n >> 18) & 63] + A[(n >> 12) & 63] + (i + 1 < s.length ? A[(n >> 6) & 63] : '=') + (i + 2 < s.length ? A[n & 63] : '=');
    }
    return out;
  };
})(typeof globalThis !== 'undefined' ? globalThis : this);
`;

/**
 * Blocks until the child process ends. The output limit is raised to 64 MB because spawnSync kills
 * a child that exceeds it. A child ended by a signal has a null status, so it throws here as well.
 */
function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr || result.stdout}`);
  return result.stdout;
}

/**
 * Reads one "name, tab, milliseconds" line per case: "sign", a tab and "12.5" become the entry
 * sign → 12.5. Lines without a tab are passed over, and a repeated name keeps its last figure.
 */
function parse(output: string, engine: string): Map<string, number> {
  const figures = new Map<string, number>();
  for (const line of output.split('\n')) {
    const [name, ms] = line.split('\t');
    // The message takes everything from the first "failed" to the end of the output, so an error
    // that spans several lines is kept whole.
    if (name === 'failed') throw new Error(`${engine}: ${output.slice(output.indexOf('failed'))}`);
    if (ms !== undefined) figures.set(name, Number(ms));
  }
  // A script can exit with status 0 while a promise is still pending. Asking for the closing word
  // keeps a partial set of figures from being printed as a full one.
  if (!output.includes('done')) throw new Error(`${engine} did not finish:\n${output}`);
  return figures;
}

/**
 * The set-up order matters: the platform comes first, then the device key's registration, then a
 * certificate issued for that very public key. Only once the certificate is kept can the
 * credentials be read back for the manifest.
 */
async function main(): Promise<void> {
  freshNodePlatform();
  const authority = await makeAuthority('Bench Pavora Project CA');
  const registration = (await getDeviceKeyModule()!.getRegistration())!;
  const certificate = await issueDeviceCertificate(authority, String(registration.public_key));
  keepDeviceCertificate(registration, { chain_pem: certificate.chainPem, expires_at: certificate.expiresAt });
  registerEvidenceSource(deviceEvidence);
  const credentials = (await deviceEvidence.credentials())!;

  const photo = await twelveMegapixelJpeg();
  console.log(`photo: ${WIDTH} × ${HEIGHT} JPEG, ${photo.length} bytes; chain of ${credentials.chainPem.length} certificates`);
  const uri = `${files().cacheDirectory}bench.jpg`;

  // Turns, round after round: a pause of the machine falls on every case alike.
  const bare: number[] = [];
  const inMemory: number[] = [];
  const onDisk: number[] = [];
  let added = 0;
  // One untimed write, so that the costs of a first call do not land in the first round's sample.
  await writeContentCredentials(photo, facts, credentials);
  for (let round = 0; round < ROUNDS; round += 1) {
    // Puts the plain photo back before the clock starts, because the previous round left a
    // manifest in this file. Otherwise later rounds would hash and sign a different, larger photo.
    await files().write(uri, photo);
    let at = performance.now();
    const hash = await hashImage(uri);
    await signWithDeviceKey(captureSigningText({ image_hash: hash, gps: { lat: facts.lat, lng: facts.lng }, heading: facts.heading, captured_at: facts.capturedAt, collection_mode: 'manual' }));
    bare.push(performance.now() - at);

    at = performance.now();
    const signed = await writeContentCredentials(photo, facts, credentials);
    inMemory.push(performance.now() - at);
    // The growth in bytes is taken from the in-memory result; the figure printed later is that of
    // the last round.
    added = signed.length - photo.length;

    at = performance.now();
    const outcome = await addContentCredentials(uri, facts);
    onDisk.push(performance.now() - at);
    // A call that wrote nothing would return early and pull the median down, so any other outcome
    // stops the bench.
    if (outcome.status !== 'written') throw new Error(`manifest not written: ${JSON.stringify(outcome)}`);
  }
  const digest: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const at = performance.now();
    createHash('sha256').update(photo).digest();
    digest.push(performance.now() - at);
  }

  console.log('\nV8 (Node, the app\'s Node platform), median of', ROUNDS, 'rounds:');
  console.log(`  bare device signature (read + SHA-256 of the photo + sign the capture text): ${median(bare).toFixed(1)} ms`);
  console.log(`  manifest written in memory (data hash + claim + device-key signature):      ${median(inMemory).toFixed(1)} ms`);
  console.log(`  manifest written into the photo file (read, write, replace):                ${median(onDisk).toFixed(1)} ms`);
  console.log(`  native SHA-256 of the photo alone:                                           ${median(digest).toFixed(1)} ms`);
  console.log(`  bytes added per photo: ${added} (${(added / 1024).toFixed(1)} KB)`);
  // Both ways of writing must meet the time limit, not just the faster one. The size limit is 40 ×
  // 1024 = 40,960 bytes, and exactly that many still passes. A missed goal is only printed; the
  // exit code stays the same.
  const goalMs = median(onDisk) <= 50 && median(inMemory) <= 50;
  console.log(`  goal ≤ 50 ms and ≤ 40 KB per 12 MP photo: ${goalMs && added <= 40 * 1024 ? 'met' : 'NOT met'}`);

  // The same lowered bundle on Hermes and on V8.
  const root = mkdtempSync(path.join(os.tmpdir(), 'pavora-evidence-bench-'));
  try {
    const privateKey = randomBytes(32);
    // Caps the leading byte: 0xff becomes 0xfe, and any other value stays as it is.
    privateKey[0] = Math.min(privateKey[0], 0xfe);
    const input = {
      photoBase64: Buffer.from(photo).toString('base64'),
      chainPem: credentials.chainPem,
      storedKey: JSON.stringify({ version: 1, private_key: privateKey.toString('hex'), created_at: '2027-01-01T00:00:00.000Z' }),
      signingText: `${'9f'.repeat(32)}|43.653226|-79.383184|271.5|2027-01-03T19:30:00.000Z`,
    };
    const source = path.join(root, 'evidence.js');
    writeFileSync(source, `${PRELUDE}globalThis.BENCH_INPUT = ${JSON.stringify(input)};\n${await lowered()}`);
    const bytecode = path.join(root, 'evidence.hbc');
    // Compiled ahead of time with optimisation, so Hermes loads bytecode and does not parse the
    // source during the run. Node is given the source file itself.
    run(path.join(binDir, 'hermesc'), ['-O', '-emit-binary', '-out', bytecode, source]);
    const hermes = parse(run(path.join(binDir, 'hermes'), [bytecode]), 'hermes');
    const v8 = parse(run(process.execPath, [source]), 'node');
    console.log('\nSame lowered bundle, photo digest left out on both (the phone takes it natively):');
    console.log(`  ${'case'.padEnd(72)} ${'Hermes ms'.padStart(10)} ${'V8 ms'.padStart(8)}`);
    // The rows follow the order in which Hermes reported its cases. A case that V8 did not report
    // shows a dash, while a figure of 0 is still printed as 0.
    for (const [name, value] of hermes) {
      console.log(`  ${name.padEnd(72)} ${String(value).padStart(10)} ${String(v8.get(name) ?? '-').padStart(8)}`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
    removeTempRoots();
  }
}

// By the time an error arrives here, the clean-up in main's finally block has already run for
// failures inside its try. The explicit exit then ends the process even if something still holds
// the event loop open.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
