#!/usr/bin/env bash
# Every check a change must pass: types, lint, unit and conformance tests, the built app in Chromium on
# both backends.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-install.sh
bash scripts/ensure-chromium.sh
echo "== typecheck"; npm run --silent typecheck --workspaces --if-present
echo "== lint"; npx biome check .
echo "== unit tests"; npx vitest run
echo "== build app"; npm run --silent build -w app
echo "== browser tests (the local build, then the Firebase build on the emulators)"; npm run --silent test -w e2e
