#!/usr/bin/env bash
# Installs what a fresh machine lacks: the browser, the X tools the window and the clipboard use,
# and the npm packages. Safe to run again; it only installs what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
have() { command -v "$1" >/dev/null 2>&1; }
if [ -z "${TALLOWIND_BROWSER:-}" ] && ! have chromium && ! have chromium-browser && ! have google-chrome && ! have microsoft-edge; then need+=(chromium); fi
have xvfb-run || need+=(xvfb xauth)
have zenity || need+=(zenity)
have xclip || need+=(xclip)
# The developer-tools test presses keys on a real window.
have xdotool || need+=(xdotool)
# Tests lock a database from another program with the sqlite3 shell.
have sqlite3 || need+=(sqlite3)
fc-list 2>/dev/null | grep -qi dejavu || need+=(fonts-dejavu-core)
# Chat lines carry emoji.
fc-list 2>/dev/null | grep -qi 'color emoji' || need+=(fonts-noto-color-emoji)

if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && have apt-get; then
    echo "[setup] installing ${need[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >/dev/null
    apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  else
    echo "[setup] please install: ${need[*]}" >&2
  fi
fi

# The stamp holds the lock file's hash, so a fresh checkout of the same lock file installs nothing.
stamp=node_modules/.tallowind-installed
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ "$(cat "$stamp" 2>/dev/null)" != "$want" ]; then
  echo "[setup] installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$want" > "$stamp"
fi
