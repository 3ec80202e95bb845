#!/usr/bin/env bash
# Installs what is missing, exports the web build and serves it with the development server,
# which answers the API on the same origin: one command runs the whole app in a browser.
set -euo pipefail
cd "$(dirname "$0")/.."
node scripts/check-node.mjs

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
npm run -s export:web
exec npx tsx server/main.ts --web-root dist-web "$@"
