#!/usr/bin/env bash
# Shared by start.sh and dev.sh: the ports, the web app's build settings, and running the two
# halves (the local backend and the web server) so that one stopping stops the other.

lumora_root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"

# Ports and addresses, with the web app pointed at the backend this start runs unless told
# otherwise.
lumora_settings() {
  export LUMORA_SERVER_PORT="${LUMORA_SERVER_PORT:-54321}"
  export LUMORA_WEB_PORT="${LUMORA_WEB_PORT:-8090}"
  lumora_server_host="${LUMORA_SERVER_HOST:-127.0.0.1}"
  export EXPO_PUBLIC_BACKEND_URL="${EXPO_PUBLIC_BACKEND_URL:-http://127.0.0.1:$LUMORA_SERVER_PORT}"
}

# One line naming the port and the variable to change, instead of a stack trace later.
lumora_require_free_port() {
  local host="$1" port="$2" what="$3" variable="$4"
  if ! node -e '
    const server = require("net").createServer();
    server.once("error", () => process.exit(1));
    server.listen(Number(process.argv[2]), process.argv[1], () => server.close(() => process.exit(0)));
  ' "$host" "$port"; then
    echo "Lumora: port $port ($what) is already in use; set $variable to a free port." >&2
    exit 1
  fi
}

# What the exported bundle is made from besides the sources: every EXPO_PUBLIC_* value (Metro
# inlines them) and the .env files Expo reads them from.
lumora_build_settings() {
  env | grep '^EXPO_PUBLIC_' | LC_ALL=C sort || true
  (cd "$lumora_root" && { cat .env .env.local .env.production .env.production.local 2>/dev/null || true; } | sha256sum)
}

lumora_pids=()
lumora_stop_all() {
  trap - EXIT INT TERM
  for pid in "${lumora_pids[@]}"; do kill -TERM -- "-$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
}

# Runs each command in a process group of its own (npx and tsx start children of their own),
# and returns when the first of them ends, having stopped the others.
lumora_run_together() {
  set -m
  trap lumora_stop_all EXIT
  trap 'exit 130' INT TERM
  local command
  for command in "$@"; do
    bash -c "$command" &
    lumora_pids+=($!)
  done
  local status=0
  wait -n "${lumora_pids[@]}" || status=$?
  echo "Lumora: one part stopped; stopping the rest." >&2
  exit "$status"
}
