#!/usr/bin/env bash
# Runs every test with Node's test runner; the closing summary reports passed and failed counts.
set -euo pipefail
cd "$(dirname "$0")/.."
npx tsc -p tsconfig.test.json
mapfile -t datoteke < <(find test -name '*.test.ts' | sort)
exec node --import tsx --test --test-concurrency=4 --test-reporter=spec "${datoteke[@]}"
