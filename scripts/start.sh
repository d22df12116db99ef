#!/usr/bin/env bash
# One command for a newcomer: install, build the app, seed the demo catalogue on first start, serve.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-install.sh
npm run --silent build -w app
exec npm run --silent serve -w server
