#!/usr/bin/env bash
# The browser tests drive the system's Chromium; Playwright's own browser download cannot be
# used here. Installs Debian's package when missing and we are root, otherwise explains.
set -euo pipefail
if [[ -n "${LUMORA_CHROMIUM:-}" && -x "${LUMORA_CHROMIUM}" ]]; then exit 0; fi
for candidate in chromium chromium-browser google-chrome; do
  if command -v "$candidate" >/dev/null 2>&1; then exit 0; fi
done
if [[ "$(id -u)" == "0" ]] && command -v apt-get >/dev/null 2>&1; then
  echo "Lumora: installing Chromium for the browser tests (apt-get install chromium)…"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq chromium >/dev/null
  exit 0
fi
cat >&2 <<'MSG'
Lumora: the browser tests need Chromium and none was found on PATH.
  Debian/Ubuntu:  sudo apt-get install chromium
  macOS:          brew install --cask chromium
or point LUMORA_CHROMIUM at any Chromium/Chrome executable.
MSG
exit 1
