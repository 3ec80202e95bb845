#!/usr/bin/env bash
# Installs what is missing, exports the web build and serves it with the development server,
# which answers the API on the same origin: one command runs the whole app in a browser.
# The server keeps its state (accounts, sessions, submissions, photos) in a data directory that
# survives restarts: `.dev-server/data` unless PAVORA_DEV_DATA_DIR or `--data-dir DIR` says
# otherwise. `npm start -- --fresh` starts from an empty one.
set -euo pipefail
cd "$(dirname "$0")/.."
node scripts/check-node.mjs

# Packages are reinstalled only when package-lock.json's content changed since the last install
# (a fresh clone beside an installed node_modules has new file times, not new content).
LOCK_HASH_FILE=node_modules/.pavora-lock-sha256
lock_hash="$(node scripts/installState.mjs hash)"
if [ ! -d node_modules ] || [ "$(cat "$LOCK_HASH_FILE" 2>/dev/null)" != "$lock_hash" ]; then
  if [ -d node_modules ] && [ ! -f "$LOCK_HASH_FILE" ] && node scripts/installState.mjs matches; then
    : # installed before the hash was kept, and matching the lock: keep it
  else
    npm ci --no-audit --no-fund
  fi
  printf '%s' "$lock_hash" > "$LOCK_HASH_FILE"
fi
npm run -s export:web
DATA_DIR="${PAVORA_DEV_DATA_DIR:-.dev-server/data}"
mkdir -p "$DATA_DIR"
exec npx tsx server/main.ts --web-root dist-web --data-dir "$DATA_DIR" "$@"
