#!/usr/bin/env bash
# Draws the "meow" cue sample (src/assets/meow.mp3) from sox's own generators: a sawtooth whose
# pitch rises then falls, shaped by two formant bands, with a light tremolo. Needs sox and lame;
# run it only to change the sample, which is committed.
set -euo pipefail
cd "$(dirname "$0")/.."
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
rate=44100
sox -n -r $rate -c 1 "$work/rise.wav" synth 0.16 sawtooth 700:1040
sox -n -r $rate -c 1 "$work/fall.wav" synth 0.28 sawtooth 1040:760
# A short crossfade at the turn, so the two sweeps join without a click.
sox "$work/rise.wav" "$work/fall.wav" "$work/source.wav" splice -q 0.16,0.01
sox "$work/source.wav" "$work/low.wav" sinc 500-1300 gain -3
sox "$work/source.wav" "$work/high.wav" sinc 2200-3400 gain -9
sox -m "$work/low.wav" "$work/high.wav" "$work/voiced.wav"
sox "$work/voiced.wav" "$work/meow.wav" tremolo 15 25 highpass 300 lowpass 5000 fade q 0.015 0.42 0.18 norm -3 pad 0.01 0.02
lame --quiet -m m -b 64 "$work/meow.wav" src/assets/meow.mp3
echo "wrote src/assets/meow.mp3"
