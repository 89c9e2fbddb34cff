#!/usr/bin/env bash
# Everything a fresh checkout needs before the demo or the tests.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/ensure-system.sh
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund
fi
