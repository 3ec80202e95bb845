#!/usr/bin/env bash
# Installs what is missing, exports the web build and serves it with the development server,
# which answers the API on the same origin: one command runs the whole app in a browser.
# The server keeps its state (accounts, sessions, submissions, photos) in a data directory that
# survives restarts: `.dev-server/data` unless PAVORA_DEV_DATA_DIR or `--data-dir DIR` says
# otherwise. `npm start -- --fresh` starts from an empty one.
set -euo pipefail
cd "$(dirname "$0")/.."
node scripts/check-node.mjs

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
npm run -s export:web
DATA_DIR="${PAVORA_DEV_DATA_DIR:-.dev-server/data}"
mkdir -p "$DATA_DIR"
exec npx tsx server/main.ts --web-root dist-web --data-dir "$DATA_DIR" "$@"
