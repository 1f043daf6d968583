#!/usr/bin/env bash
# Brings a fresh Debian/Ubuntu checkout to a runnable state; quick when everything is already in place.
set -euo pipefail
cd "$(dirname "$0")/.."

APT_PACKAGES=(
  build-essential pkg-config cmake
  libpocketsphinx-dev libsphinxbase-dev pocketsphinx-en-us pocketsphinx-testdata
  flite sox pulseaudio pulseaudio-utils
  dbus dbus-x11 gnome-keyring libsecret-tools
  chromium xdg-user-dirs xvfb wmctrl x11-xserver-utils x11-utils openbox xdotool libxi6 strace zenity
)

missing=()
for p in "${APT_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "ok installed" || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "[setup] installing: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "[setup] missing Debian packages (run as root or install them): ${missing[*]}" >&2
  fi
fi

# npm ci only when the lock file changed since the last install.
stamp=node_modules/.halvenord-lock
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  echo "[setup] npm ci"
  npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi

# Native speech engine, rebuilt when its sources change.
if [ -f native/transcribe/Makefile ]; then
  make -s -C native/transcribe
fi

# Builds run only when a source is newer than their last output.
changed_since() {
  [ ! -e "$1" ] || [ -n "$(find src test bench e2e tsconfig*.json vite.config.ts package-lock.json -newer "$1" -print -quit 2>/dev/null)" ]
}
if changed_since dist/.tsc-stamp; then
  # The core with Node's types only, then the test helpers and benchmarks (whose page callbacks need the browser's).
  npx tsc -p tsconfig.json
  npx tsc -p tsconfig.tools.json
  touch dist/.tsc-stamp
fi
# The core in one file, which the entry runs while it is newer than the compiled modules.
if changed_since dist/core/halvenord.cjs || [ dist/src/core/main.js -nt dist/core/halvenord.cjs ]; then
  node scripts/build-core.mjs
fi
if [ -f vite.config.ts ] && changed_since dist/screens/index.html; then
  npx vite build --logLevel warn
  touch dist/screens/index.html
fi
