/**
 * The phone's JavaScript engine beside Node's: the same measured functions (bench/hermes/engineCases.ts)
 * bundled with esbuild, lowered with Babel as the React Native build lowers code for Hermes
 * (classes, block scoping, async functions, optional chaining and the other newer syntax), then
 *   - compiled to Hermes bytecode with optimisation (hermesc -O) and run by the `hermes` of the
 *     hermes-engine-cli package (0.12, an interpreter like the phone's, on this machine's CPU);
 *   - run by Node (V8) from the very same lowered source.
 * So the two columns run identical code on identical inputs; only the engine differs. These are
 * not phone figures, but the ratios carry over.
 *
 * Hermes has no SQLite here: the listing is measured on its JavaScript side only (making row
 * objects from the column arrays the phone's driver hands over, the duplicate collapse, the row
 * mapping with its JSON.parse of each payload), on 10,000 rows. The Hermes command line lacks
 * TextEncoder and URL, which React Native provides: small stand-ins take their place where
 * missing (the signed text is 120 ASCII characters; their cost is negligible).
 * Run: npx tsx bench/hermes.bench.ts
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { transformSync } from '@babel/core';
import { build } from 'esbuild';

import { makeFrame, makePhoto } from './fixtures';

const ROWS = 10000;
const root = mkdtempSync(path.join(os.tmpdir(), 'pavora-hermes-bench-'));
const binDir = path.join(path.dirname(require.resolve('hermes-engine-cli/package.json')), 'linux64-bin');

const SIGNING_TEXT =
  '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08|43.653226|-79.383184|271.5|2026-12-22T14:30:00.000Z';

/**
 * Only what the Hermes command line lacks and React Native provides on the phone: TextEncoder,
 * and URL (the build constants parse the service address once at start).
 */
const PRELUDE = `
(function (g) {
  if (typeof g.TextEncoder === 'undefined') {
    g.TextEncoder = function TextEncoder() {};
    g.TextEncoder.prototype.encode = function (text) {
      var bytes = [];
      for (var i = 0; i < text.length; i += 1) {
        var c = text.charCodeAt(i);
        if (c < 0x80) bytes.push(c);
        else if (c < 0x800) bytes.push(0xc0 | (c >> 6), 0x80 | (c & 63));
        else bytes.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
      }
      return new Uint8Array(bytes);
    };
  }
  if (typeof g.URL === 'undefined') {
    g.URL = function URL(text) {
      var m = /^([a-z][a-z0-9+.-]*:)\\/\\/([^/?#]*)/i.exec(text);
      if (!m) throw new TypeError('Invalid URL: ' + text);
      this.href = text; this.protocol = m[1]; this.host = m[2]; this.hostname = m[2].replace(/:\d+$/, ''); this.origin = m[1] + '//' + m[2];
    };
  }
  if (typeof g.print === 'undefined') g.print = function () { console.log(Array.prototype.join.call(arguments, ' ')); };
})(typeof globalThis !== 'undefined' ? globalThis : this);
`;

function inputs(warmFirst = false): string {
  const columns = [
    'local_id',
    'idempotency_key',
    'state',
    'payload_json',
    'image_uri',
    'server_id',
    'server_reason',
    'resolved_business_name',
    'presence_kind',
    'points_awarded',
    'attempt_count',
    'next_attempt_at',
    'automatic_retry',
    'last_error',
    'owner_user_id',
    'created_at',
    'updated_at',
  ];
  const rowValues: unknown[][] = [];
  for (let i = ROWS; i >= 1; i -= 1) {
    const hash = createHash('sha256').update(`row-${i}`).digest('hex');
    const payload = {
      image_hash: hash,
      gps: { lat: 52.52, lng: 13.405, accuracy: 5, mocked: false },
      heading: 90,
      captured_at: '2026-06-01T12:00:00.000Z',
      device_key_sig: 'MEUCIQDx'.padEnd(96, 'A'),
      device_key_id: 'sw-p256-0123456789abcdef0123456789abcdef',
      asset_type: 'storefront',
      collection_mode: 'manual',
      business_name_hint: `Shop ${i}`,
      server_classified_asset_type: true,
    };
    rowValues.push([
      `row-${i}`,
      hash,
      'accepted',
      JSON.stringify(payload),
      '',
      String(i),
      null,
      null,
      'location_presence',
      25,
      0,
      0,
      1,
      null,
      'user-1',
      i,
      i,
    ]);
  }
  let privateKey = randomBytes(32);
  // Below the P-256 group order (the first byte under 0xff is enough).
  privateKey[0] = Math.min(privateKey[0], 0xfe);
  const storedKey = JSON.stringify({
    version: 1,
    private_key: Buffer.from(privateKey).toString('hex'),
    created_at: '2026-06-01T12:00:00.000Z',
  });
  privateKey = Buffer.alloc(0);
  const input = {
    frameBase64: Buffer.from(makeFrame()).toString('base64'),
    photoBase64: Buffer.from(makePhoto()).toString('base64'),
    storedKey,
    columns,
    rowValues,
    signingText: SIGNING_TEXT,
    warmFirst,
  };
  return `globalThis.BENCH_INPUT = ${JSON.stringify(input)};\n`;
}

async function lowered(): Promise<string> {
  const bundle = await build({
    entryPoints: [path.join(__dirname, 'hermes', 'engineCases.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['react-native', 'browser', 'module', 'main'],
    conditions: ['react-native', 'browser', 'import', 'require', 'default'],
    target: 'es2020',
    // As in a release build: every build variable inlined, none of them set.
    define: { 'process.env': '{"NODE_ENV":"production"}' },
    logLevel: 'silent',
  });
  const code = bundle.outputFiles[0].text;
  // What the React Native build lowers for Hermes, by the same Babel plugins.
  const result = transformSync(code, {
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
      '@babel/plugin-transform-async-to-generator',
      '@babel/plugin-transform-object-rest-spread',
      '@babel/plugin-transform-optional-catch-binding',
      '@babel/plugin-transform-block-scoping',
    ].map((name) => require.resolve(name)),
  });
  if (!result?.code) throw new Error('Babel produced nothing');
  return result.code;
}

interface Figure {
  ms: number;
  calls: number;
}

function parse(output: string, engine: string): Map<string, Figure> {
  const figures = new Map<string, Figure>();
  for (const line of output.split('\n')) {
    const [name, ms, calls] = line.split('\t');
    if (name === 'failed') throw new Error(`${engine}: ${ms}`);
    if (calls !== undefined) figures.set(name, { ms: Number(ms), calls: Number(calls) });
  }
  if (!output.includes('done')) throw new Error(`${engine} did not finish:\n${output}`);
  return figures;
}

function run(command: string, args: string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr || result.stdout}`);
  return result.stdout;
}

async function main(): Promise<void> {
  const code = await lowered();
  const compiled = (name: string, warmFirst: boolean) => {
    const source = path.join(root, `${name}.js`);
    writeFileSync(source, PRELUDE + inputs(warmFirst) + code);
    const bytecode = path.join(root, `${name}.hbc`);
    run(path.join(binDir, 'hermesc'), ['-O', '-emit-binary', '-out', bytecode, source]);
    return { source, bytecode };
  };
  const cases = compiled('cases', false);
  const hermes = parse(run(path.join(binDir, 'hermes'), [cases.bytecode]), 'hermes');
  const v8 = parse(run(process.execPath, [cases.source]), 'node');
  // A second fresh engine each: the app's start-up warm-up, then its first capture signature.
  const warmed = compiled('warmed', true);
  for (const [figure, value] of parse(run(path.join(binDir, 'hermes'), [warmed.bytecode]), 'hermes'))
    hermes.set(figure, value);
  for (const [figure, value] of parse(run(process.execPath, [warmed.source]), 'node')) v8.set(figure, value);

  const names = [...hermes.keys()];
  const width = Math.max(...names.map((n) => n.length));
  console.log(
    `${'case (identical lowered code on both)'.padEnd(width)}  ${'Hermes ms'.padStart(10)}  ${'V8 ms'.padStart(9)}  Hermes / V8`,
  );
  for (const name of names) {
    const h = hermes.get(name)!;
    const v = v8.get(name);
    console.log(
      `${name.padEnd(width)}  ${h.ms.toFixed(2).padStart(10)}  ${(v ? v.ms.toFixed(2) : '-').padStart(9)}  ${v ? (h.ms / v.ms).toFixed(1) : ''}`,
    );
  }
  const ms = (engine: Map<string, Figure>, name: string) => engine.get(name)?.ms ?? NaN;
  const evalName = 'evaluateDriveModeJpeg, same frame (Base64 decode + jpeg-js + statistics)';
  const decodeName = 'jpeg-js decode, 320 × 240 frame (bare)';
  const frameBase64Name = 'base64ToBytes, the frame';
  const listName = `listSubmissions' JS side on ${ROWS} rows (collapse + map)`;
  const parseName = `JSON.parse of ${ROWS} payloads (bare)`;
  const composeName = `compose ${ROWS} row objects from column arrays (driver's JS side)`;
  const coldName = 'capture signature, first use (key load + first sign)';
  const warmName = 'capture signature, warm (SHA-256 + P-256 sign + DER + Base64)';
  const loadName = 'capture key load from storage (every later start)';
  const warmUpName = 'idle warm-up after start-up (curve tables + key load)';
  const afterWarmName = 'capture signature, first use after the idle warm-up';
  console.log('\nWhere the time goes (computed from the figures above):');
  for (const [label, engine] of [
    ['Hermes', hermes],
    ['V8', v8],
  ] as const) {
    const evaluation = ms(engine, evalName);
    const decodeMs = ms(engine, decodeName);
    const base64 = ms(engine, frameBase64Name);
    const list = ms(engine, listName);
    const parseMs = ms(engine, parseName);
    const cold = ms(engine, coldName);
    const warm = ms(engine, warmName);
    console.log(
      `- ${label}: frame evaluation ${evaluation.toFixed(1)} ms = ${(evaluation / decodeMs).toFixed(2)}× its bare decode; ` +
        `JPEG decode ${decodeMs.toFixed(1)} ms, Base64 ${base64.toFixed(1)} ms, statistics the remaining ` +
        `${Math.max(0, evaluation - decodeMs - base64).toFixed(1)} ms.`,
    );
    console.log(
      `  listing's JS side ${list.toFixed(1)} ms = ${(list / parseMs).toFixed(2)}× the payloads' JSON.parse alone ` +
        `(${parseMs.toFixed(1)} ms); the rest is one object per row and the duplicate collapse. The driver's own ` +
        `row objects add ${ms(engine, composeName).toFixed(1)} ms on top.`,
    );
    console.log(
      `  after the idle warm-up (${ms(engine, warmUpName).toFixed(0)} ms, once start-up is over) the first capture ` +
        `signs in ${ms(engine, afterWarmName).toFixed(1)} ms instead of ${cold.toFixed(0)} ms.`,
    );
    console.log(
      `  capture signature: first use ${cold.toFixed(0)} ms = ${(cold / warm).toFixed(0)}× a warm one (${warm.toFixed(2)} ms); ` +
        `loading the key is ${ms(engine, loadName).toFixed(2)} ms of it when warm, so the first-use cost is the ` +
        'curve code’s own first run: compiling it and building its precomputed point tables.',
    );
  }
  console.log(
    'Byte work in JS is where Hermes falls furthest behind V8 (Base64 of a 4 MB photo above): the ' +
      'photo’s hash is taken natively on the phone, never through Base64 in JS.',
  );
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(root, { recursive: true, force: true }));
