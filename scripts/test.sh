#!/usr/bin/env bash
# Every test suite: logic and the local backend (vitest), the backend's suite once more against
# a PostgreSQL server (skipped, with a line, where none can start), components (jest-expo), and
# the browser tests against the exported web build (Playwright + Chromium).
set -euo pipefail
here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
bash "$here/ensure-deps.sh"
bash "$here/ensure-test-tools.sh"
cd "$here/.."
npm run test:logic
npm run test:postgres
npm run test:components

npm run e2e
