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
# speak the service manager's notify protocol with systemd's own tools. The
# accessibility rows read the desktop's accessibility bus with pyatspi, on a
# session bus of their own with the AT-SPI registry (the kiosk's accessibility
# setting gives the browser a bus of its own with dbus-daemon and that
# registry); the receipt rows print
# to a cups-pdf printer on a CUPS daemon of their own, and ask it with lpstat.
# The package's test checks it with lintian, and installs it with apt: its
# dependencies (the console's X server, its input driver, xauth) come first
# here, so that the test's install adds the kiosk's own package and nothing
# that would stay behind after its purge.
# The Wayland session runs the kiosk in its own sway, typed into with wtype
# and looked at with grim. The on-screen keyboard's rows run onboard, which
# the host starts on a bus of its own (dbus-daemon) and drives over it;
# a run with OSTREL_KEYBOARD=onboard needs them too. The accessibility rows
# set the desktop's accessibility flags with dbus-send.
required=(chromium:chromium openssl:openssl)
optional=(Xvfb:xvfb openbox:openbox)
# On Wayland the kiosk runs in a sway of its own, and needs no X server.
if [ "${OSTREL_DISPLAY_SERVER:-}" = wayland ]; then
  required+=(sway:sway)
  optional=()
fi
if [ "${OSTREL_KEYBOARD:-}" = onboard ]; then
  required+=(onboard:onboard dbus-daemon:dbus-daemon)
fi
if [ "$purpose" = test ]; then
  required+=("${optional[@]}" xset:x11-xserver-utils xprop:x11-utils xdotool:xdotool xwd:x11-apps metacity:metacity systemd-notify:systemd systemd-socket-activate:systemd
    dbus-daemon:dbus-daemon /usr/libexec/at-spi2-registryd:at-spi2-core pyatspi:python3-pyatspi
    cupsd:cups lpstat:cups-client /usr/lib/cups/backend/cups-pdf:printer-driver-cups-pdf
    lintian:lintian Xorg:xserver-xorg-core /usr/lib/xorg/modules/input/libinput_drv.so:xserver-xorg-input-libinput xauth:xauth
    sway:sway wtype:wtype grim:grim onboard:onboard dbus-send:dbus-bin)
  optional=()
fi

has() {
  if [ "$1" = pyatspi ]; then
    /usr/bin/python3 -c 'import pyatspi' >/dev/null 2>&1
  elif [ "${1:0:1}" = / ]; then
    [ -e "$1" ]
  elif [ "$1" = chromium ]; then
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
    # Another apt (unattended upgrades on a freshly booted machine) may hold
    # the package locks: waited for, within a bound, then a clear message.
    # install waits on the dpkg lock itself; apt 2.6's update does not wait
    # on its lists lock, so it is tried again while that lock is held.
    lock_wait=${OSTREL_APT_LOCK_WAIT:-600}
    waited=0
    until out=$(apt-get -o DPkg::Lock::Timeout="$lock_wait" update -qq 2>&1); do
      if ! grep -q 'Could not get lock' <<<"$out" || [ "$waited" -ge "$lock_wait" ]; then
        echo "$out" >&2
        if grep -q 'Could not get lock' <<<"$out"; then
          echo "setup: another package manager held apt's lock for ${waited} s; try again once it is done (sudo fuser -v /var/lib/apt/lists/lock)" >&2
        fi
        exit 1
      fi
      [ "$waited" -eq 0 ] && echo "setup: waiting for another package manager to finish (up to ${lock_wait} s)"
      sleep 5
      waited=$((waited + 5))
    done
    if ! apt-get -o DPkg::Lock::Timeout="$lock_wait" install -y -qq --no-install-recommends "${wanted[@]}" >/dev/null; then
      echo "setup: installing ${wanted[*]} failed (another package manager may have held dpkg's lock for over ${lock_wait} s); try again once it is done" >&2
      exit 1
    fi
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
