#!/usr/bin/env bash
# Sets up whatever is missing for the demo or the tests: Debian packages
# (installed with apt when running as root), npm packages, and the build.
#   scripts/setup.sh demo|test
set -euo pipefail
cd "$(dirname "$0")/.."
purpose=${1:-demo}

# command:package pairs. The demo needs the first two; Xvfb and openbox let it
# run without a display. The tests need all of them, and look at the display
# from outside with xset, xprop, xdotool and xwd, try a second window manager, and
# speak the service manager's notify protocol with systemd's own tools. onboard is
# the on-screen keyboard OSTREL_KEYBOARD names, on a session bus of its own
# (dbus-daemon) that the host drives with dbus-send.
required=(chromium:chromium openssl:openssl)
optional=(Xvfb:xvfb openbox:openbox)
if [ "$purpose" = test ]; then
  required+=("${optional[@]}" xset:x11-xserver-utils xprop:x11-utils xdotool:xdotool xwd:x11-apps metacity:metacity systemd-notify:systemd systemd-socket-activate:systemd onboard:onboard dbus-daemon:dbus-daemon dbus-send:dbus-bin)
  optional=()
fi

has() {
  if [ "$1" = chromium ]; then
    [ -n "${OSTREL_CHROMIUM:-}" ] || command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
  else
    command -v "$1" >/dev/null 2>&1
  fi
}

missing_required=()
missing_optional=()
for pair in "${required[@]}"; do has "${pair%%:*}" || missing_required+=("${pair#*:}"); done
for pair in "${optional[@]}"; do has "${pair%%:*}" || missing_optional+=("${pair#*:}"); done
wanted=("${missing_required[@]}" "${missing_optional[@]}")

if [ ${#wanted[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "setup: installing ${wanted[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${wanted[@]}" >/dev/null
  elif [ ${#missing_required[@]} -gt 0 ]; then
    echo "setup: missing ${missing_required[*]}: install it (Debian: sudo apt-get install ${wanted[*]}) or set OSTREL_CHROMIUM to a Chromium binary" >&2
    exit 1
  else
    echo "setup: without ${missing_optional[*]} the demo runs headless when there is no display (Debian: sudo apt-get install ${missing_optional[*]})" >&2
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund --loglevel=error
fi
npm run --silent build
