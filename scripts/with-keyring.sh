#!/usr/bin/env bash
# Starts an unlocked gnome-keyring secret service on the current D-Bus session, then runs the given command.
set -euo pipefail
if command -v gnome-keyring-daemon >/dev/null 2>&1; then
  export XDG_DATA_HOME="${XDG_DATA_HOME:-$(mktemp -d)}"
  eval "$(printf 'halvenord-test\n' | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)" || true
  export GNOME_KEYRING_CONTROL
fi
exec "$@"
