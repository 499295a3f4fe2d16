#!/usr/bin/env bash
# Sets up the machine (see setup.sh), then starts Kestova.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# Kestova idles in the background almost all day: V8 is asked to favour memory over peak speed
# (about 40 MB less resident memory; dictation work is bound by I/O and child processes).
exec node --optimize-for-size --import tsx core/entry/main.ts "$@"
