#!/usr/bin/env bash
# Sets up the machine and builds what changed (see setup.sh), then starts Kestova from the built
# JavaScript in dist/app with plain Node: no TypeScript loader and no bundler at run time.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# Kestova idles in the background almost all day: V8 is asked to favour memory over peak speed
# (dictation work is bound by I/O and child processes). A relaunch and the login item repeat
# this same command line (the entry and these flags).
exec node --optimize-for-size dist/app/main.js "$@"
