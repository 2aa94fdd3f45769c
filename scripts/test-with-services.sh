#!/usr/bin/env bash
# Runs the browser-UI and window suites again with a public kiosk's services
# on (receipts, and the clean slate between visitors), as an operator would
# set them, so that none of them opens a way out. The test fixture takes the
# host's settings from the environment. High contrast stays off: those
# suites tell the browser's drawing from the page's by the page's own colour.
set -euo pipefail
cd "$(dirname "$0")/.."
OSTREL_PRINTING=default-printer OSTREL_VISITOR_RESET=everything \
  npx vitest run test/browser/browser-ui.test.ts test/browser/window-escape.test.ts
