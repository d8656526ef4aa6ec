#!/usr/bin/env bash
# The benchmarks' own set-up: the command-line RAW converters they measure beside Ivra as anchors. Not part of
# the application's set-up; a machine without them runs the benchmarks, which then say which anchor is missing.
set -uo pipefail

PAKETI=(rawtherapee darktable)
manjka=()
for p in "${PAKETI[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || manjka+=("$p")
done
[ ${#manjka[@]} -eq 0 ] && exit 0
if [ "$(id -u)" = 0 ]; then
  echo "• meritve: nameščam ${manjka[*]}"
  export DEBIAN_FRONTEND=noninteractive
  if ! { apt-get update -qq && apt-get install -y -qq --no-install-recommends "${manjka[@]}" >/dev/null; }; then
    echo "• meritve: namestitev ${manjka[*]} ni uspela; meritve brez teh sider"
  fi
else
  echo "• meritve: manjka ${manjka[*]} (sudo apt-get install -y ${manjka[*]}); meritve brez teh sider"
fi
exit 0
