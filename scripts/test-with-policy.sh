#!/usr/bin/env bash
# Runs the window suite again with the browser policy installed (and the
# receipts, which the policy's printing switch must not stop), in a private
# mount namespace whose /etc/chromium is a scratch folder, so that nothing is
# left on the machine. Root only (unshare -m and mount need it).
set -euo pipefail
cd "$(dirname "$0")/.."
if [ "$(id -u)" != 0 ] || ! command -v unshare >/dev/null 2>&1; then
  echo "test: skipping the suite with the browser policy: it needs root and unshare"
  exit 0
fi
exec unshare --mount --propagation private bash -c '
  set -euo pipefail
  scratch=$(mktemp -d)
  trap "umount /etc/chromium; rm -rf \"$scratch\"" EXIT
  mkdir -p /etc/chromium
  mount --bind "$scratch" /etc/chromium
  node dist/src/native-host/cli.js policy install
  OSTREL_POLICY_EXPECTED=1 npx vitest run test/browser/window-escape.test.ts test/browser/kiosk-screen.test.ts test/browser/receipts.test.ts
  node dist/src/native-host/cli.js policy remove
'
