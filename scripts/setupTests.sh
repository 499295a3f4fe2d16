#!/usr/bin/env bash
# What the tests need beyond the app itself (see setup.sh): recordings of human speech with known
# transcripts, and Python to turn pretrained Whisper checkpoints into whisper.cpp models. The
# models are made once and kept in .tmp/whisper-models.
set -euo pipefail
cd "$(dirname "$0")/.."
# shellcheck source=aptPackages.sh
source scripts/aptPackages.sh

TEST_APT_PACKAGES=(python3-venv python3-pip pocketsphinx-testdata)
install_missing_apt_packages "${TEST_APT_PACKAGES[@]}"

npx tsx test/support/prepareWhisperModels.ts
