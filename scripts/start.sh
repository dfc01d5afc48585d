#!/usr/bin/env bash
# Installs what Varno needs on a fresh Linux machine and starts it on its defaults.
set -euo pipefail
cd "$(dirname "$0")/.."

have_browser=""
for b in chromium chromium-browser google-chrome google-chrome-stable microsoft-edge microsoft-edge-stable; do
  command -v "$b" >/dev/null 2>&1 && have_browser="$b" && break
done
if [ -z "$have_browser" ] && command -v apt-get >/dev/null 2>&1; then
  echo "[varno] no Chromium-family browser found; installing Debian's chromium"
  sudo_cmd=""
  [ "$(id -u)" -ne 0 ] && sudo_cmd="sudo"
  $sudo_cmd apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo_cmd apt-get install -y -qq --no-install-recommends chromium
fi

# npm records what it installed in node_modules/.package-lock.json; a lock file newer than that
# (or nothing installed at all) means the installed tree is not what the lock file asks for.
if [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# One Node process: it checks from file times what is stale, builds only that, and runs the bundle.
exec node scripts/start.mjs
