#!/usr/bin/env bash
# Runs every benchmark in bench/. They print figures and never fail a build.
set -uo pipefail
cd "$(dirname "$0")/.."
for f in bench/*.bench.ts; do
  printf '\n== %s\n' "$f"
  npx tsx "$f" || echo "(benchmark $f failed)"
done
