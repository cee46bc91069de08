#!/usr/bin/env bash
# Development build: the UI from Vite's dev server on 5173, the core from source with tsx.
set -euo pipefail
cd "$(dirname "$0")/.."
npx vite --strictPort &
vite_pid=$!
# The backend stand-in for a development build trusts the dev server's page (it says so and ends when
# its port is taken, for instance by the stand-in of `npm start`).
node --import tsx backend/main.ts --dev &
backend_pid=$!
trap 'kill "$vite_pid" "$backend_pid" 2>/dev/null || true' EXIT
for _ in $(seq 1 100); do
  if node -e "fetch('http://localhost:5173/').then(() => process.exit(0), () => process.exit(1))" 2>/dev/null; then break; fi
  sleep 0.2
done
node --import tsx src/main/index.ts
