#!/usr/bin/env bash
# Every test: types, lint, unit and component tests, end-to-end tests against the real core.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run --silent build
npx tsc -p tsconfig.json --noEmit
npx eslint . --max-warnings=0
if [ -z "${DISPLAY:-}" ] && command -v xvfb-run >/dev/null 2>&1; then
  exec xvfb-run -a -s "-screen 0 1280x1024x24" npx vitest run "$@"
fi
exec npx vitest run "$@"
