#!/usr/bin/env bash
# Sets up the machine (see setup.sh), then starts Kestova.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node --import tsx core/entry/main.ts "$@"
