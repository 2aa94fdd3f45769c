#!/usr/bin/env bash
# Sets up what is missing, then runs the kiosk on its bundled demo site.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh demo
exec node dist/src/native-host/cli.js demo
