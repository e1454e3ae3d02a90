#!/bin/sh
# Synthesises the round sounds with sox (and lame for the MP3). Run from anywhere:
#   sh app/audio/make-sounds.sh
# Needs Debian's sox, libsox-fmt-mp3 and lame. The files it writes are committed, so the app
# never needs these tools at build or run time.
set -eu
cd "$(dirname "$0")"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
rate=22050

# tone NAME SECONDS FREQ [WAVE] [GAIN_DB]: one note with a soft attack and release
tone() {
  sox -n -r $rate -c 1 -b 16 "$tmp/$1.wav" synth "$2" "${4:-sine}" "$3" gain "${5:--6}" fade q 0.008 "$2" 0.06
}
# join OUT PARTS...: the notes one after another
join() {
  out=$1; shift
  files=""
  for p in "$@"; do files="$files $tmp/$p.wav"; done
  # shellcheck disable=SC2086
  sox $files "$out"
}

# Start button: a short wooden tick.
sox -n -r $rate -c 1 -b 16 click.wav synth 0.045 sine 1800 gain -4 fade q 0.001 0.045 0.04

# Right answer: a bright rising two-note chime.
tone c1 0.11 1046.5
tone c2 0.26 1568
join correct_answer.wav c1 c2

# Wrong answer: a low falling buzz, encoded as MP3.
sox -n -r $rate -c 1 -b 16 "$tmp/wrong.wav" synth 0.42 sawtooth 220:110 gain -12 lowpass 1800 fade q 0.01 0.42 0.12
lame --quiet -b 64 "$tmp/wrong.wav" incorrect_answer.mp3

# Perfect round or prize: a lively fanfare arpeggio that loops cleanly.
tone p1 0.14 523.25 square -18
tone p2 0.14 659.25 square -18
tone p3 0.14 783.99 square -18
tone p4 0.30 1046.5 square -16
tone p5 0.14 783.99 square -18
tone p6 0.42 1046.5 square -16
tone rest 0.25 1 sine -90
join perfect_game.wav p1 p2 p3 p4 p5 p6 rest p1 p2 p3 p4 p5 p6 rest

# Any other round: a calm, friendly phrase.
tone n1 0.28 392
tone n2 0.28 440
tone n3 0.28 523.25
tone n4 0.56 440
tone n5 0.28 392
tone n6 0.70 523.25
join normal_game.wav n1 n2 n3 n4 rest n5 n6 rest
