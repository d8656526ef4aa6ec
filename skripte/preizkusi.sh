#!/usr/bin/env bash
# Runs every test with Node's test runner and closes with one line of passed and failed counts.
set -euo pipefail
cd "$(dirname "$0")/.."
npx tsc -p tsconfig.test.json
mapfile -t datoteke < <(find test -name '*.test.ts' | sort)
tap=$(mktemp)
trap 'rm -f "$tap"' EXIT
koda=0
# one test file per two cores (a window test brings up a whole browser), at least two and at most eight
niti=$(( $(nproc) / 2 ))
(( niti < 2 )) && niti=2
(( niti > 8 )) && niti=8
node --import tsx --test --test-concurrency="$niti" --test-timeout=900000 \
  --test-reporter=spec --test-reporter-destination=stdout \
  --test-reporter=tap --test-reporter-destination="$tap" \
  "${datoteke[@]}" || koda=$?
uspelo=$(grep -E '^# pass ' "$tap" | tail -1 | awk '{print $3}')
padlo=$(grep -E '^# fail ' "$tap" | tail -1 | awk '{print $3}')
# The pipeline's own tests once more on the window's renderer (EGL: a GPU, or llvmpipe); the run above used SwiftShader.
IVRA_IZRISOVALNIK=egl node --import tsx --test --test-concurrency="$niti" --test-timeout=900000 \
  --test-reporter=spec --test-reporter-destination=stdout \
  --test-reporter=tap --test-reporter-destination="$tap" \
  test/cev-izris.test.ts test/razvijalnik-okno.test.ts || koda=$?
uspelo2=$(grep -E '^# pass ' "$tap" | tail -1 | awk '{print $3}' || true)
padlo2=$(grep -E '^# fail ' "$tap" | tail -1 | awk '{print $3}' || true)
uspelo=$(( ${uspelo:-0} + ${uspelo2:-0} ))
padlo=$(( ${padlo:-0} + ${padlo2:-0} ))
echo "${uspelo:-0} passed, ${padlo:-0} failed"
exit "$koda"
