#!/usr/bin/env bash
# Sets up and starts the app.
set -euo pipefail
cd "$(dirname "$0")/.."
# The app checks the display itself; without one, setting up first would only delay the same answer.
if [ -z "${DISPLAY:-}" ]; then
  echo "Oslendi 需要 X11 桌面会话：未设置 DISPLAY" >&2
  exit 1
fi
bash scripts/setup.sh
exec bash scripts/run.sh
