#!/usr/bin/env bash
# Starts Lumora from a fresh clone: installs packages when missing or stale, builds the web app
# when its sources or its build settings changed, starts the local backend and serves the web
# app wired to it. Ports: LUMORA_SERVER_PORT (54321), LUMORA_WEB_PORT (8090); the web app's
# backend address: EXPO_PUBLIC_BACKEND_URL (the started backend by default).
set -euo pipefail
here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
bash "$here/ensure-deps.sh"
source "$here/launch-lib.sh"
cd "$lumora_root"
lumora_settings
lumora_require_free_port "$lumora_server_host" "$LUMORA_SERVER_PORT" "the local backend" LUMORA_SERVER_PORT
lumora_require_free_port 127.0.0.1 "$LUMORA_WEB_PORT" "the web app" LUMORA_WEB_PORT

dist="${LUMORA_WEB_DIST:-dist}"
# What the build in $dist was made with (the web server never serves dot files).
stamp="$dist/.lumora-build"
settings="$(lumora_build_settings)"
built_settings="$(cat "$stamp" 2>/dev/null || true)"
if [[ ! -f "$dist/index.html" || ! -f "$stamp" || "$built_settings" != "$settings" ||
  -n "$(find src app.json package-lock.json scripts/web-export.ts -newer "$stamp" -print -quit)" ]]; then
  echo "Lumora: building the web app for the backend at $EXPO_PUBLIC_BACKEND_URL…"
  # Metro keeps transformed modules, inlined settings included, in a cache under TMPDIR: this
  # build keeps one of its own (the browser tests keep theirs), cleared when the settings change.
  clear=()
  [[ "$built_settings" != "$settings" ]] && clear=(--clear)
  mkdir -p .expo/start-tmp
  TMPDIR="$lumora_root/.expo/start-tmp" EXPO_NO_TELEMETRY=1 \
    node_modules/.bin/tsx scripts/web-export.ts --out "$dist" "${clear[@]}" >/dev/null
  printf '%s' "$settings" >"$stamp"
fi
if [[ "$EXPO_PUBLIC_BACKEND_URL" != "http://127.0.0.1:$LUMORA_SERVER_PORT" ]]; then
  echo "Lumora: the web app talks to $EXPO_PUBLIC_BACKEND_URL (EXPO_PUBLIC_BACKEND_URL), not the backend started here."
fi

lumora_run_together \
  "exec node_modules/.bin/tsx server/main.ts" \
  "exec node_modules/.bin/tsx scripts/serve-web.ts '$dist'"
