#!/usr/bin/env bash
# Installs the project's npm packages when they are missing or older than the lockfile.
# Sourced by start.sh and test.sh so a fresh clone needs nothing but Node and npm.
set -euo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
stamp="$root/node_modules/.lumora-lock-hash"
want="$(sha256sum "$root/package-lock.json" | cut -d' ' -f1)"
if [[ ! -f "$stamp" || "$(cat "$stamp")" != "$want" ]]; then
  echo "Lumora: installing npm packages (npm ci)…"
  (cd "$root" && npm ci --no-audit --no-fund)
  echo "$want" >"$stamp"
fi
