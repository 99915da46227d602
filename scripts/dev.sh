#!/usr/bin/env bash
# Development loop: the local backend plus Expo's web dev server (fast refresh).
set -euo pipefail
here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
bash "$here/ensure-deps.sh"
cd "$here/.."
pids=()
cleanup() { for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done; }
trap cleanup EXIT INT TERM
npx tsx watch server/main.ts &
pids+=($!)
EXPO_NO_TELEMETRY=1 npx expo start --web &
pids+=($!)
wait -n "${pids[@]}"
