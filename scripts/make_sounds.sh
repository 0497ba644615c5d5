#!/usr/bin/env bash
# Synthesises the game's sound effects with sox and encodes them with lame into assets/sounds.
# Every tone gets a short fade in and out so nothing clicks; -R keeps sox's dither repeatable.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
out="$root/assets/sounds"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

rate=44100

# tone FILE SECONDS TYPE FREQ [EFFECT...]: one mono voice (FREQ may be a sweep such as 900:400).
tone() {
  local file="$1" seconds="$2" type="$3" freq="$4"
  shift 4
  sox -R -n -r "$rate" -c 1 -b 16 "$file" synth "$seconds" "$type" "$freq" "$@"
}

# note FILE START SECONDS FREQ: a bell-like note (sine plus a soft octave) that starts after START seconds.
note() {
  local file="$1" start="$2" seconds="$3" freq="$4"
  tone "$work/body.wav" "$seconds" sine "$freq"
  tone "$work/shine.wav" "$seconds" triangle "$(awk -v f="$freq" 'BEGIN { print f * 2 }')" vol 0.25
  sox -R -m "$work/body.wav" "$work/shine.wav" "$file" fade l 0.005 "$seconds" "$(awk -v s="$seconds" 'BEGIN { print s - 0.01 }')" pad "$start"
}

# encode WAV NAME: MP3 decoders that ignore the LAME gapless header play the encoder delay first and cut the
# tail by as much, so a little trailing silence keeps the audible end intact there too.
encode() {
  sox -R "$1" "$work/padded.wav" pad 0 0.05
  lame --silent -b 64 -m m "$work/padded.wav" "$out/$2"
}

# Button: a soft pop, a quick downward sine sweep with a muted octave under it.
tone "$work/pop_high.wav" 0.08 sine 900:380
tone "$work/pop_low.wav" 0.08 sine 450:190 vol 0.6
sox -R -m "$work/pop_high.wav" "$work/pop_low.wav" "$work/button_press.wav" \
  fade l 0.003 0.08 0.07 lowpass 2500 gain -n -4
encode "$work/button_press.wav" button_press.mp3

# X's move: a woody, slightly falling triangle tone.
tone "$work/x_body.wav" 0.15 triangle 600:540
tone "$work/x_knock.wav" 0.15 sine 1200:1080 vol 0.3
sox -R -m "$work/x_body.wav" "$work/x_knock.wav" "$work/turn1.wav" \
  fade l 0.004 0.15 0.13 lowpass 3200 gain -n -3
encode "$work/turn1.wav" turn1.mp3

# O's move: a higher, rounder sine that bubbles upwards.
tone "$work/o_body.wav" 0.15 sine 760:1140
tone "$work/o_air.wav" 0.15 sine 1520:2280 vol 0.15
sox -R -m "$work/o_body.wav" "$work/o_air.wav" "$work/turn2.wav" \
  fade q 0.006 0.15 0.12 gain -n -3
encode "$work/turn2.wav" turn2.mp3

# Win: C major arpeggio climbing to a ringing top C over a held chord.
note "$work/w1.wav" 0.00 0.34 523.25
note "$work/w2.wav" 0.11 0.34 659.25
note "$work/w3.wav" 0.22 0.40 783.99
note "$work/w4.wav" 0.33 0.62 1046.50
note "$work/w5.wav" 0.33 0.62 659.25
# The padding gives the reverb room to ring out.
sox -R -m "$work"/w[1-5].wav "$work/win_dry.wav" pad 0 0.2
sox -R "$work/win_dry.wav" "$work/win_wet.wav" lowpass 6000 reverb 25 50 40
sox -R "$work/win_wet.wav" "$work/win.wav" trim 0 1.05 fade t 0 1.05 0.15 gain -n -2
encode "$work/win.wav" win.mp3
