#!/usr/bin/env bash
# Sets up the machine (see setup.sh and setupTests.sh), then runs every check: lint, formatting, types, tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
bash scripts/setupTests.sh
npx eslint .
npx prettier --check .
npx tsc -p tsconfig.json
npx vitest run
