#!/usr/bin/env bash
# Every check of the project: lint, types, unit (node + jsdom), browser components, end to end in
# Chromium, and the smoke in WebKit and Firefox.
# Runs all steps even when one fails, then prints "N passed, N failed" (tests and checks).
set -uo pipefail
cd "$(dirname "$0")/.."
mkdir -p test-results
rm -f test-results/*.json

failed_steps=()
step() {
  local name=$1
  shift
  echo "== $name"
  if "$@"; then echo "== $name: ok"; else echo "== $name: FAILED"; failed_steps+=("$name"); fi
}

step lint npm run --silent lint
step typecheck npm run --silent typecheck
step unit npx vitest run --project node --project jsdom --reporter=default --reporter=json --outputFile.json=test-results/unit.json
step chromium node scripts/ensure-chromium.mjs
step browser npx vitest run --project browser --passWithNoTests --reporter=default --reporter=json --outputFile.json=test-results/browser.json
step build npm run --silent build
step e2e npx playwright test -c e2e/playwright.config.ts
step engines-setup node scripts/ensure-engines.mjs
step engines node_modules/.bin/tsx e2e/engines/run.ts

node scripts/summarize-tests.mjs "${#failed_steps[@]}" "${failed_steps[@]}"
[ ${#failed_steps[@]} -eq 0 ]
