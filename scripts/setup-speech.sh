#!/usr/bin/env bash
# Installs the speech engine (the speech toolkit and its three models) for this checkout; safe to
# run again. Needs python3 with its venv module, and a route to the package indexes and the model hub.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -d node_modules ] && [ node_modules -nt package-lock.json ]; then :; else npm ci; fi
exec node_modules/.bin/tsx scripts/setup-speech.ts "$@"
