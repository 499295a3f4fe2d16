#!/usr/bin/env bash
# Sets up the machine and builds what changed (see setup.sh), then starts Kestova from the built
# JavaScript in dist/app with plain Node: no TypeScript loader and no bundler at run time.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# glibc gives each thread that allocates a malloc arena of its own and keeps there what that
# thread frees: the core's threads (the speech engine's, the voice-activity model's, libuv's pool,
# V8's helpers) would each hold a few megabytes for good. Two arenas serve them all. A relaunch
# inherits this environment.
export MALLOC_ARENA_MAX=2
# Kestova idles in the background almost all day: V8 is asked to favour memory over peak speed
# (dictation work is bound by I/O and child processes), and to run its background work (garbage
# collection, compilation) on one thread instead of four, with no measurable cost to the start or
# a dictation.
# A relaunch and the login item repeat this same command line (the entry and these flags).
exec node --optimize-for-size --v8-pool-size=1 dist/app/main.js "$@"
