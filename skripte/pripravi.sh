#!/usr/bin/env bash
# Brings a machine to the point where Ivra builds and runs: Debian packages, npm modules, the build.
# Quick when nothing is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

PAKETI=(chromium xvfb libraw-dev pkg-config g++ make nlohmann-json3-dev libimage-exiftool-perl
        liblensfun-data-v1 libheif-examples xdg-utils zenity python3-numpy libraw-bin fonts-dejavu-core
        libegl-mesa0 libgl1-mesa-dri)
manjka=()
for p in "${PAKETI[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || manjka+=("$p")
done
if [ ${#manjka[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "• nameščam: ${manjka[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${manjka[@]}" >/dev/null
  else
    echo "Manjkajo sistemski paketi. Namesti jih z:"
    echo "  sudo apt-get install -y ${manjka[*]}"
    exit 1
  fi
fi

# npm ci only when the lock file changed since the last install
zig=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f node_modules/.ivra-zig ] || [ "$(cat node_modules/.ivra-zig)" != "$zig" ]; then
  ONNXRUNTIME_NODE_INSTALL=skip npm ci --no-fund --no-audit
  echo "$zig" > node_modules/.ivra-zig
fi

bash skripte/zgradi.sh
