#!/usr/bin/env bash
# Sets up the machine and builds what changed (see setup.sh), then starts Kestova from the built
# JavaScript in dist/app with plain Node: no TypeScript loader and no bundler at run time.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# Kestova idles in the background almost all day: V8 is asked to favour memory over peak speed
# (dictation work is bound by I/O and child processes), and to run its background work (garbage
# collection, compilation) on one thread instead of four: each worker thread keeps a malloc arena
# of its own, about 17 MB of the idle core, with no measurable cost to the start or a dictation.
# A relaunch and the login item repeat this same command line (the entry and these flags).
exec node --optimize-for-size --v8-pool-size=1 dist/app/main.js "$@"
