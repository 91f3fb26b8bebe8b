#!/usr/bin/env bash
# Installs everything the app needs and builds it; each step is skipped when it has nothing to do.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/system-packages.sh "$@"
if [ -d node_modules ] && [ node_modules -nt package-lock.json ]; then :; else npm ci; fi
bash scripts/build-if-stale.sh
