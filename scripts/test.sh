#!/usr/bin/env bash
# The whole test suite: lint and format check, type check, then every test inside a private D-Bus session
# with an unlocked secret service, so the key vault runs against a real keychain.
set -euo pipefail
cd "$(dirname "$0")/.."
npx biome check .
exec dbus-run-session -- bash scripts/with-keyring.sh npx vitest run "$@"
