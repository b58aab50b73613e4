#!/bin/sh
# An ffmpeg stand-in: NOISE_BYTES of lines on its error output, then it exits with NOISE_EXIT or
# hands over to the real ffmpeg (REAL_FFMPEG) with its arguments.
if [ "$1" = "-version" ]; then echo "ffmpeg version noisy stand-in"; exit 0; fi
yes 'ffmpeg stand-in: a line of error output' | head -c "${NOISE_BYTES:-0}" >&2
printf '\nstand-in: the last line\n' >&2
if [ -n "$NOISE_EXIT" ]; then exit "$NOISE_EXIT"; fi
exec "$REAL_FFMPEG" "$@"
