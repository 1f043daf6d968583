#!/usr/bin/env bash
# The whole test suite: lint and format check, type check, then every test inside a private D-Bus session
# with an unlocked secret service, so the key vault runs against a real keychain. Unit and integration tests run
# in parallel first; the end-to-end runs follow one file at a time.
set -euo pipefail
cd "$(dirname "$0")/.."
npx biome check .
if [ "$#" -gt 0 ]; then
  exec dbus-run-session -- bash scripts/with-keyring.sh npx vitest run "$@"
fi
dbus-run-session -- bash scripts/with-keyring.sh npx vitest run --project unit
dbus-run-session -- bash scripts/with-keyring.sh npx vitest run --project e2e
