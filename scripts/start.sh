#!/usr/bin/env bash
# Starts Lumora from a fresh clone: installs packages when missing or stale, builds the web
# app when its sources changed, starts the local backend and serves the web app.
set -euo pipefail
here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
root="$here/.."
bash "$here/ensure-deps.sh"
cd "$root"

if [[ ! -f dist/index.html ]] || [[ -n "$(find src app.json package-lock.json -newer dist/index.html -print -quit)" ]]; then
  echo "Lumora: building the web app…"
  EXPO_NO_TELEMETRY=1 npx expo export --platform web --output-dir dist >/dev/null
fi

pids=()
cleanup() { for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done; }
trap cleanup EXIT INT TERM

npx tsx server/main.ts &
pids+=($!)
npx tsx scripts/serve-web.ts dist &
pids+=($!)
wait -n "${pids[@]}"
