#!/usr/bin/env bash
# Starts the backend stand-in and the packaged application on the bundled defaults.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run --silent build
exec node out/src/main/index.js
