#!/usr/bin/env bash
# Sets up and starts the app.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec bash scripts/run.sh
