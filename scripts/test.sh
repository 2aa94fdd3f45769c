#!/usr/bin/env bash
# Sets up what is missing, then checks types and lint and runs every test,
# those against real Chromium included.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh test
npx tsc -p tsconfig.json --noEmit
npx eslint .
npx vitest run "$@"
bash scripts/test-with-services.sh
bash scripts/test-with-policy.sh
