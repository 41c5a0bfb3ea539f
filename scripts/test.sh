#!/usr/bin/env bash
# Type-check, lint, unit tests (twice for the time-zone-sensitive ones), then the browser tests.
# Each runner writes a JSON report to test-results/ for the CI totals.
set -uo pipefail
cd "$(dirname "$0")/.."
mkdir -p test-results
rm -f test-results/*.json
status=0
step() { echo; echo "== $1"; }

step "type-check"; npx tsc --noEmit -p . || status=1
step "lint"; npx eslint --max-warnings=0 . && npx prettier --check . || status=1
step "unit tests (TZ=Asia/Kolkata)"
TZ=Asia/Kolkata npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/unit.json || status=1
step "time-zone tests (TZ=America/New_York)"
# The files whose results depend on the zone run again west of UTC, in a zone with daylight saving.
mapfile -t tzfiles < <(grep -v '^#' scripts/tz-tests.txt | grep .)
TZ=America/New_York npx vitest run "${tzfiles[@]}" --reporter=default --reporter=json \
  --outputFile.json=test-results/unit-west.json || status=1
step "build for the browser tests"; npx vite build --mode standin --logLevel warn || status=1
step "browser tests"
npx vitest run --config vitest.e2e.config.ts --reporter=default --reporter=json \
  --outputFile.json=test-results/e2e.json || status=1
exit $status
