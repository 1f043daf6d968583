#!/usr/bin/env bash
# Brings a fresh Debian/Ubuntu checkout to a runnable state; quick when everything is already in place.
set -euo pipefail
cd "$(dirname "$0")/.."

# What the application needs to build and run: the compilers for the native speech engine, PocketSphinx and its
# English model (the engine links them), Chromium for the windows, libXi for the dictation key.
RUN_PACKAGES=(
  build-essential pkg-config cmake
  libpocketsphinx-dev libsphinxbase-dev pocketsphinx-en-us
  chromium libxi6
)
# What single features and the tests use: the keychain, system audio, window hints and dialogs; test speech, the
# virtual display and the tools the tests drive it with.
MORE_PACKAGES=(
  pocketsphinx-testdata
  flite sox pulseaudio pulseaudio-utils
  dbus dbus-x11 gnome-keyring libsecret-tools
  xdg-user-dirs xvfb wmctrl x11-xserver-utils x11-utils openbox xdotool strace zenity
)

installed() { dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q "ok installed"; }
missing=()
missing_to_run=()
for p in "${RUN_PACKAGES[@]}"; do
  installed "$p" || { missing+=("$p"); missing_to_run+=("$p"); }
done
for p in "${MORE_PACKAGES[@]}"; do
  installed "$p" || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "[setup] installing: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  elif [ ${#missing_to_run[@]} -gt 0 ]; then
    # Without these the engine cannot be built or the windows cannot open: stop here with the one command to run.
    {
      echo "[setup] Halvenord needs Debian packages that are not installed (${missing_to_run[*]} to run at all)."
      echo "[setup] Install everything missing with this one command, then run this again:"
      echo
      echo "    sudo apt-get install -y ${missing[*]}"
      echo
    } >&2
    exit 1
  else
    # Halvenord runs without these; the features and tests that use them say so or are skipped.
    {
      echo "[setup] Some features and tests need Debian packages that are not installed. To add them:"
      echo
      echo "    sudo apt-get install -y ${missing[*]}"
      echo
    } >&2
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
