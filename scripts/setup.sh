#!/usr/bin/env bash
# Installs everything the app needs and builds it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/system-packages.sh "$@"
if [ -d node_modules ] && [ node_modules -nt package-lock.json ]; then :; else npm ci; fi
npm run build
