#!/usr/bin/env bash
# Development loop: the local backend plus Expo's web dev server (fast refresh). Ports:
# LUMORA_SERVER_PORT (54321) and LUMORA_DEV_PORT (8081); the app talks to the backend started
# here unless EXPO_PUBLIC_BACKEND_URL says otherwise.
set -euo pipefail
here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
bash "$here/ensure-deps.sh"
source "$here/launch-lib.sh"
cd "$lumora_root"
lumora_settings
dev_port="${LUMORA_DEV_PORT:-8081}"
lumora_require_free_port "$lumora_server_host" "$LUMORA_SERVER_PORT" "the local backend" LUMORA_SERVER_PORT
lumora_require_free_port 127.0.0.1 "$dev_port" "the dev server" LUMORA_DEV_PORT

# The dev server's cache holds inlined settings too: cleared when they changed since last time.
mkdir -p .expo/dev-tmp
settings="$(lumora_build_settings)"
clear=""
[[ "$(cat .expo/dev-settings 2>/dev/null || true)" != "$settings" ]] && clear="--clear"
printf '%s' "$settings" >.expo/dev-settings

lumora_run_together \
  "exec node_modules/.bin/tsx watch server/main.ts" \
  "TMPDIR='$lumora_root/.expo/dev-tmp' EXPO_NO_TELEMETRY=1 exec npx expo start --web --port $dev_port $clear"
