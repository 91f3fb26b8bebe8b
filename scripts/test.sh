#!/usr/bin/env bash
# Sets up and runs every test (unit, and the real tests under their own Xvfb).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --with-tests
npx vitest run "$@"
