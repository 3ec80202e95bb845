#!/usr/bin/env bash
# Installs everything the tests need on a fresh machine, then runs every check:
# type-check, lint, unit and screen tests, the Android and web bundles, and the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
node scripts/check-node.mjs

step() { printf '\n==> %s\n' "$*"; }

step "System packages (Chromium for the browser tests)"
if ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ]; then SUDO=""; else SUDO="sudo"; fi
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq chromium fonts-dejavu-core >/dev/null
fi
# The privacy filter's tests hold written photos against OpenCV's frontal face cascade.
if ! /usr/bin/python3 -c 'import cv2' >/dev/null 2>&1 || [ ! -f /usr/share/opencv4/haarcascades/haarcascade_frontalface_default.xml ]; then
  if [ "$(id -u)" = "0" ]; then SUDO=""; else SUDO="sudo"; fi
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq python3-opencv opencv-data >/dev/null
fi

step "npm packages"
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

step "Type-check"
npx tsc --noEmit

step "Lint"
npx eslint . --max-warnings 0

counts_dir=$(mktemp -d)
trap 'rm -rf "$counts_dir"' EXIT

step "Unit, engine and screen tests"
jest_status=0
JEST_COUNTS_FILE="$counts_dir/jest.json" npx jest --ci || jest_status=$?

step "Android bundle"
npm run -s export:android >/dev/null

step "Android project of the production profile (expo prebuild, checked; Gradle is not run here)"
npx tsx scripts/check-android-project.ts

step "Web bundle"
npm run -s export:web >/dev/null

# Four browser files at a time: each drives its own Chromium, and more at once on a CI machine
# starve the timing of the slow-link and offline tests. A test that hangs (a browser call that
# never returns) fails after five minutes instead of holding the run until CI gives up; the
# longest test takes under a minute.
step "Browser tests"
browser_status=0
node --import tsx --test --test-concurrency=4 --test-timeout=300000 --test-reporter=spec --test-reporter-destination=stdout \
  --test-reporter=./test/nodeTestCounts.mjs --test-reporter-destination="$counts_dir/browser.json" \
  browser/*.test.ts || browser_status=$?

node -e '
  const fs = require("fs");
  const read = (f) => { try { return JSON.parse(fs.readFileSync(f, "utf8")); } catch { return { passed: 0, failed: 1, skipped: 0 }; } };
  const jest = read(process.argv[1]);
  const browser = read(process.argv[2]);
  const passed = jest.passed + browser.passed;
  const failed = jest.failed + browser.failed;
  const skipped = jest.skipped + browser.skipped;
  console.log(`\nJest: ${jest.passed} passed, ${jest.failed} failed; browser: ${browser.passed} passed, ${browser.failed} failed`);
  console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ""));
' "$counts_dir/jest.json" "$counts_dir/browser.json"

if [ "$jest_status" != 0 ] || [ "$browser_status" != 0 ]; then exit 1; fi
