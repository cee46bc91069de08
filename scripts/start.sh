#!/usr/bin/env bash
# Starts the backend stand-in and the packaged application on the bundled defaults.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run --silent build
# The launcher starts the stand-in (or reuses one already on its port), then the application,
# and stops the stand-in when the application ends.
exec node out/backend/launch.js
