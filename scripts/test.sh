#!/usr/bin/env bash
# The whole test suite: lint and format check, the layer check, the type checks (the core with Node's types only,
# the screens with the browser's only, the tests with both), then every test inside a private D-Bus session with an
# unlocked secret service, so the key vault runs against a real keychain. Unit and integration tests run in
# parallel first; the end-to-end runs follow one file at a time. Given test files, it runs just those after the lint.
set -euo pipefail
cd "$(dirname "$0")/.."
npx biome check .
# Named test files only: straight to them.
if [ "$#" -gt 0 ]; then
  exec dbus-run-session -- bash scripts/with-keyring.sh npx vitest run "$@"
fi
node scripts/check-layers.mjs
npx tsc -p tsconfig.json --noEmit
npx tsc -p tsconfig.screens.json
npx tsc -p tsconfig.test.json
dbus-run-session -- bash scripts/with-keyring.sh npx vitest run --project unit
dbus-run-session -- bash scripts/with-keyring.sh npx vitest run --project e2e
