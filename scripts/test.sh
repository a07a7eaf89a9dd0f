#!/usr/bin/env bash
# Runs every check and test: type checks, lint, unit and component tests, end-to-end flows in
# Chromium against the reference backend. Installs what a fresh machine lacks first.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n== %s\n' "$*"; }

step "packages"
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
else
  echo "node_modules is up to date"
fi

step "chromium"
chromium_bin="${CHROMIUM_PATH:-$(command -v chromium || command -v chromium-browser || true)}"
if [ -z "$chromium_bin" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
    chromium_bin=$(command -v chromium)
  else
    echo "Chromium is missing. Install it with:  sudo apt-get install -y chromium  (or set CHROMIUM_PATH)" >&2
    exit 1
  fi
fi
echo "using $chromium_bin"
export CHROMIUM_PATH="$chromium_bin"

step "phone shell projects"
# the release build copied into android/ and ios/; a broken shell config fails here, and a sync
# that changes the committed projects means they were stale
before=$( { git status --porcelain -- android ios; git diff --no-ext-diff -- android ios; } 2>/dev/null | sha1sum)
npm run --silent cap:sync
after=$( { git status --porcelain -- android ios; git diff --no-ext-diff -- android ios; } 2>/dev/null | sha1sum)
if [ "$before" != "$after" ]; then
  echo "cap sync changed the shell projects: review and commit android/ and ios/" >&2
  git status --short -- android ios >&2
  exit 1
fi
npx tsx scripts/check-release-build.ts dist

step "type checks"
npm run --silent check

step "lint"
npm run --silent lint

step "unit and component tests"
npx vitest run

step "test build of the app"
VITE_ALLOW_FAKE_DEVICE=true npx vite build --outDir ../dist-test --logLevel warn

step "end-to-end flows"
npx playwright test
