#!/usr/bin/env bash
# Every test: types, lint, unit and component tests, end-to-end tests against the real core.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run --silent build
npx tsc -p tsconfig.json --noEmit
npx eslint . --max-warnings=0
report=$(mktemp -t tallowind-tests-XXXXXX.json)
run=(npx vitest run --reporter=default --reporter=json --outputFile.json="$report" "$@")
if [ -z "${DISPLAY:-}" ] && command -v xvfb-run >/dev/null 2>&1; then
  run=(xvfb-run -a -s "-screen 0 1280x1024x24" "${run[@]}")
fi
status=0
"${run[@]}" || status=$?
# One plain closing line for whoever reads the log.
node -e '
  const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
  console.log(`${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests + r.numTodoTests} skipped`);
' "$report" 2>/dev/null || true
rm -f "$report"
exit "$status"
