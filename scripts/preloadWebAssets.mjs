// After `expo export --platform web`: lets the page start fetching the SQLite WebAssembly
// together with the bundle, instead of only once the bundle has run and asked for it. The
// asset's name carries a content hash, so the link is written after the export, from the file
// that is actually there.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = process.argv[2] ?? 'dist-web';
const wasmDir = path.join(root, 'assets', 'node_modules', 'sql.js', 'dist');
const wasm = readdirSync(wasmDir).find((name) => /^sql-wasm\..*\.wasm$/.test(name));
if (!wasm) throw new Error(`no sql.js WebAssembly in ${wasmDir}`);
const href = `/${path.posix.join('assets', 'node_modules', 'sql.js', 'dist', wasm)}`;
const htmlFile = path.join(root, 'index.html');
const html = readFileSync(htmlFile, 'utf8');
// sql.js fetches it as a same-origin CORS request; the preload must match or it is fetched twice.
const link = `<link rel="preload" href="${href}" as="fetch" type="application/wasm" crossorigin="anonymous" />`;
if (!html.includes(link)) {
  if (!html.includes('</head>')) throw new Error(`${htmlFile} has no </head>`);
  writeFileSync(htmlFile, html.replace('</head>', `${link}</head>`));
}
console.log(`preload ${href}`);
