#!/bin/sh
# Runs browser tests against a private build, so several developers can run theirs at the same time:
#   scripts/browser-test.sh <your-name> [test/browser/file.spec.ts ...]
set -e
name="$1"
shift
[ -n "$name" ] || { echo "usage: scripts/browser-test.sh <name> [spec files]"; exit 2; }
port=$(( 4200 + $(printf '%s' "$name" | cksum | cut -d' ' -f1) % 700 ))
work="/tmp/browser-test-$name"
mkdir -p "$work"
npx vite build --outDir "$work/dist" --emptyOutDir --logLevel warn
APP_DIST="$work/dist" APP_TEST_PORT="$port" APP_TEST_REPORT="$work/playwright.json" APP_TEST_OUTPUT="$work/results" \
  npx playwright test "$@"
