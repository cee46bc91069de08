#!/usr/bin/env bash
# Makes the game sounds shipped in src/ui/sounds/ (served as /sounds/<name>.mp3):
#   draw.mp3     a short plucked chime when a bingo number is called
#   win.mp3      a rising four-note fanfare when bingo is won
#   spinner.mp3  one second of ratchet ticks that loops without a seam, for the prize wheel
# The committed files are what the app ships; only regenerating them needs sox with its MP3 writer
# (Debian: apt-get install sox libsox-fmt-mp3). Run: bash tools/makeGameSounds.sh
set -euo pipefail

command -v sox >/dev/null || { echo "sox is needed: apt-get install sox libsox-fmt-mp3" >&2; exit 1; }

out="$(cd "$(dirname "$0")/.." && pwd)/src/ui/sounds"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

# sox -n makes 48 kHz unless told; two-voice plucks need two input channels, mixed to one.
in=(-r 44100 -c 2 -n)
wav=(-D -c 1 -b 16)

# Draw: two plucked strings a fifth apart, fading out within half a second.
sox "${in[@]}" "${wav[@]}" "$work/draw.wav" synth 0.5 pluck A5 pluck E6 remix - fade q 0.003 0.5 0.35 norm -8

# Win: C5 E5 G5 and a held C6.
notes=(C5 E5 G5)
parts=()
for note in "${notes[@]}"; do
  sox "${in[@]}" "${wav[@]}" "$work/$note.wav" synth 0.16 pluck "$note" pluck "$note" remix - fade q 0.003 0.16 0.04 norm -3
  parts+=("$work/$note.wav")
done
sox "${in[@]}" "${wav[@]}" "$work/C6.wav" synth 0.9 pluck C6 pluck G5 remix - fade q 0.003 0.9 0.6 norm -3
sox -D "${parts[@]}" "$work/C6.wav" "$work/win.wav" norm -8

# Spinner: 12 ticks a second, each a 10 ms square burst; a whole number of ticks, so the loop is even.
sox "${in[@]}" "${wav[@]}" "$work/tick.wav" synth 0.010 square 1900 fade q 0.001 0.010 0.008 pad 0 0.07333
sox -D "$work/tick.wav" "$work/spinner.wav" repeat 11 norm -8

for name in draw win spinner; do
  sox -D "$work/$name.wav" -r 44100 -C 96 "$out/$name.mp3"
done
ls -l "$out"
