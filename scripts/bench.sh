#!/usr/bin/env bash
# Performance figures. Installs what is missing first, like the start and test commands; the
# runner builds the packaged core and page. Only the figures go to standard output.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh >&2
exec node --import tsx bench/run.ts "$@"
