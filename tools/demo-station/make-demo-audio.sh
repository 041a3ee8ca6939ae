#!/usr/bin/env bash
# Makes the demo station's loop from generated sound only: spoken station name over a soft chord bed.
# Output: demo-loop.mp3 beside this script (44.1 kHz mono, 64 kbit/s CBR, no tag, no Xing/Info frame,
# so a browser sees an endless stream instead of a file of known length).
# Needs espeak-ng, sox and lame.
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
out="$here/demo-loop.mp3"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

seconds=24
rate=44100

espeak-ng -v ru -s 140 -w "$work/ru.wav" "Велтарское радио. Демонстрационный поток."
espeak-ng -v en -s 150 -w "$work/en.wav" "Veltarskoe radio, demo stream."

# Voice track: Russian at 1 s, English after a short gap, padded to the loop length.
sox "$work/ru.wav" -r "$rate" -c 1 "$work/ru44.wav"
sox "$work/en.wav" -r "$rate" -c 1 "$work/en44.wav"
sox -n -r "$rate" -c 1 "$work/gap.wav" trim 0 1
sox "$work/gap.wav" "$work/ru44.wav" "$work/gap.wav" "$work/en44.wav" "$work/voice-raw.wav"
sox "$work/voice-raw.wav" "$work/voice-long.wav" pad 0 "$seconds"
sox "$work/voice-long.wav" "$work/voice.wav" trim 0 "$seconds" gain -n -3

# Bed: a slowly changing major chord (A, then D), quiet, with soft ends so the loop seam is gentle.
half=$((seconds / 2))
sox -n -r "$rate" -c 1 "$work/chord1.wav" synth "$half" sine 220 sine 277.18 sine 329.63 \
  tremolo 0.25 40 fade q 1 "$half" 1
sox -n -r "$rate" -c 1 "$work/chord2.wav" synth "$half" sine 146.83 sine 220 sine 293.66 \
  tremolo 0.25 40 fade q 1 "$half" 1
sox "$work/chord1.wav" "$work/chord2.wav" "$work/bed.wav" gain -n -18

sox -m "$work/voice.wav" "$work/bed.wav" "$work/mix.wav" gain -n -1

lame --quiet -t --cbr -b 64 -m m --resample 44.1 --noreplaygain "$work/mix.wav" "$out"
echo "wrote $out ($(stat -c %s "$out") bytes)"
