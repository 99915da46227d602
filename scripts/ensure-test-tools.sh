#!/usr/bin/env bash
# The browser tests drive the system's Chromium (Playwright's own browser download cannot be
# used here), and the PDF tests read printed minutes back with poppler's pdftotext/pdfinfo.
# Installs Debian's packages when missing and we are root, otherwise explains.
set -euo pipefail
missing=()
have_chromium() {
  [[ -n "${LUMORA_CHROMIUM:-}" && -x "${LUMORA_CHROMIUM}" ]] && return 0
  for candidate in chromium chromium-browser google-chrome; do
    command -v "$candidate" >/dev/null 2>&1 && return 0
  done
  return 1
}
have_chromium || missing+=(chromium)
command -v pdftotext >/dev/null 2>&1 || missing+=(poppler-utils)

# The server's tests also run against a PostgreSQL server made from Debian's postgresql
# programs (server/test-postgres.ts). It is optional: without it that run is skipped with a
# line saying so, so a failed install here never fails the tests.
if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 && [[ "$(id -u)" == "0" ]] \
  && command -v apt-get >/dev/null 2>&1; then
  echo "Lumora: installing postgresql for the server's PostgreSQL test run (apt-get)…"
  if ! (export DEBIAN_FRONTEND=noninteractive; apt-get update -qq && apt-get install -y -qq postgresql >/dev/null); then
    echo "Lumora: could not install postgresql; the server's PostgreSQL test run will be skipped."
  fi
fi
[[ ${#missing[@]} -eq 0 ]] && exit 0

if [[ "$(id -u)" == "0" ]] && command -v apt-get >/dev/null 2>&1; then
  echo "Lumora: installing ${missing[*]} for the tests (apt-get)…"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${missing[@]}" >/dev/null
  exit 0
fi
cat >&2 <<MSG
Lumora: the tests need ${missing[*]}, which is not installed.
  Debian/Ubuntu:  sudo apt-get install ${missing[*]}
  macOS:          brew install --cask chromium; brew install poppler
Any Chromium or Chrome works for the browser tests: point LUMORA_CHROMIUM at its executable.
MSG
exit 1
