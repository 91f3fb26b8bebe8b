#!/usr/bin/env bash
# Builds the app only when something the build reads is newer than the last good build: a
# source, the lock file or a config. A start with nothing to build then costs a few file checks.
set -euo pipefail
cd "$(dirname "$0")/.."

STAMP=dist/.build-stamp
INPUTS=(src package.json package-lock.json tsconfig.base.json tsconfig.json tsconfig.pages.json vite.config.ts)

# Directories count too: deleting or renaming a source changes its folder's time.
if [ -f "$STAMP" ] && [ -f dist/main.js ] && [ -z "$(find "${INPUTS[@]}" -newer "$STAMP" -print -quit 2>/dev/null)" ]; then
  exit 0
fi

mkdir -p dist
rm -f "$STAMP"
# Stamped with the time the build began, so a source saved while it runs is built next time.
touch "$STAMP.next"
npm run build
mv "$STAMP.next" "$STAMP"
