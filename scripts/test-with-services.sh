#!/usr/bin/env bash
# Runs the browser-UI and window suites again with a public kiosk's services
# on (receipts, the clean slate between visitors, and the page on a desktop's
# accessibility bus), as an operator would set them, so that none of them
# opens a way out. The test fixture takes the host's settings from the
# environment. The suites run in a session bus of their own, whose AT-SPI
# launcher the kiosk's bridge finds as on a desktop. High contrast stays off:
# those suites tell the browser's drawing from the page's by the page's own
# colour.
set -euo pipefail
cd "$(dirname "$0")/.."
OSTREL_PRINTING=default-printer OSTREL_VISITOR_RESET=everything OSTREL_ACCESSIBILITY=on \
  dbus-run-session -- npx vitest run test/browser/browser-ui.test.ts test/browser/window-escape.test.ts
