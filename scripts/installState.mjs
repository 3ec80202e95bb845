// Whether node_modules holds what package-lock.json asks for, judged by content, never by file
// times. `hash` prints the lock's SHA-256; `matches` exits 0 when every locked package is
// installed at its locked version (npm's own record in node_modules/.package-lock.json), so an
// install made before the hash was kept is recognised without reinstalling.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

const LOCK = 'package-lock.json';
const INSTALLED = 'node_modules/.package-lock.json';

function lockHash() {
  return createHash('sha256').update(readFileSync(LOCK)).digest('hex');
}

function installedMatches() {
  const wanted = JSON.parse(readFileSync(LOCK, 'utf8')).packages ?? {};
  const installed = JSON.parse(readFileSync(INSTALLED, 'utf8')).packages ?? {};
  return Object.entries(wanted).every(([name, entry]) => {
    if (!name.startsWith('node_modules/')) return true;
    const present = installed[name];
    if (!present) return entry.optional === true || entry.peer === true;
    return present.version === entry.version;
  });
}

const command = process.argv[2];
if (command === 'hash') {
  process.stdout.write(lockHash());
} else if (command === 'matches') {
  let matches = false;
  try {
    matches = installedMatches();
  } catch {
    matches = false;
  }
  process.exit(matches ? 0 : 1);
} else {
  console.error('usage: node scripts/installState.mjs hash|matches');
  process.exit(2);
}
