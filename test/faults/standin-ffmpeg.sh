#!/bin/sh
# An ffmpeg stand-in for the fault tests: STANDIN_NOISE bytes of lines on its error output, a pause
# of STANDIN_SLEEP seconds, then it exits with STANDIN_EXIT or hands over to the real ffmpeg
# (REAL_FFMPEG) with its arguments.
if [ "$1" = "-version" ]; then echo "ffmpeg version stand-in"; exit 0; fi
yes 'ffmpeg stand-in: a line of error output' | head -c "${STANDIN_NOISE:-0}" >&2
printf '\nstand-in: the last line\n' >&2
if [ -n "$STANDIN_SLEEP" ]; then sleep "$STANDIN_SLEEP"; fi
if [ -n "$STANDIN_EXIT" ]; then exit "$STANDIN_EXIT"; fi
exec "$REAL_FFMPEG" "$@"
