#!/usr/bin/env bash
# Sets up the machine (see setup.sh and setupTests.sh), then runs every check: lint, formatting, types,
# import cycles, tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
bash scripts/setupTests.sh
npx eslint .
npx prettier --check .
npx tsc -p tsconfig.json
npm run --silent check:cycles
npx vitest run
