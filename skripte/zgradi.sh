#!/usr/bin/env bash
# Builds the core and the window (TypeScript), copies the window's static files and fonts, and builds ivra-raw.
set -euo pipefail
cd "$(dirname "$0")/.."
# the lens data is derived from the lensfun database; made once when it is missing
[ -f ui/razvij/objektivi/lensfun.json ] || node --import tsx skripte/objektivi.ts
npx tsc -p tsconfig.json
npx tsc -p tsconfig.ui.json
mkdir -p dist/ui/pisave dist/jedro/modeli
# the auto-edit model file is read beside the built core module
cp -u jedro/modeli/*.json dist/jedro/modeli/
( cd ui && find . -type f ! -name '*.ts' -print0 | xargs -0 -r cp --parents -t ../dist/ui )
node --import tsx skripte/svezi.ts
for t in 500 600 700; do
  for n in latin latin-ext; do
    cp -u "node_modules/@fontsource/poppins/files/poppins-$n-$t-normal.woff2" dist/ui/pisave/
  done
done
cp -u node_modules/@fontsource/poppins/LICENSE dist/ui/pisave/OFL.txt 2>/dev/null || true
if [ -f raw/Makefile ]; then make -s -C raw; fi
