#!/usr/bin/env bash
# Starts the built app (start.sh sets it up first).
set -euo pipefail
cd "$(dirname "$0")/.."
# Two malloc arenas instead of one per thread: the main process mostly idles in the tray, and
# the arenas its start-up threads leave behind would stay resident for its whole life (about
# 20 MB). The children inherit it; two arenas do not slow the Python servers' work.
export MALLOC_ARENA_MAX=2
exec node dist/main.js "$@"
