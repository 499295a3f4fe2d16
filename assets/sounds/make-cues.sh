#!/usr/bin/env bash
# Makes Kestova's cue sounds with SoX: short, soft, 22.05 kHz mono 16-bit WAV files.
set -euo pipefail
cd "$(dirname "$0")"
opts=(-r 22050 -c 1 -b 16)
sox -n "${opts[@]}" start.wav synth 0.07 sine 660:990 fade h 0.005 0.07 0.03
sox -n "${opts[@]}" stop.wav synth 0.07 sine 990:660 fade h 0.005 0.07 0.03
sox -n "${opts[@]}" success.wav synth 0.06 sine 880 : synth 0.09 sine 1320 fade h 0.005 0.09 0.04
sox -n "${opts[@]}" error.wav synth 0.16 square 220 vol 0.5 lowpass 1200 fade h 0.005 0.16 0.06
