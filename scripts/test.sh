#!/usr/bin/env bash
# Everything: typecheck, lint, app and service tests, then the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
npx tsc --noEmit
npx eslint . --max-warnings 0
npx prettier --check . --log-level warn
TZ=Africa/Johannesburg npx jest --ci
node e2e/run.mjs
