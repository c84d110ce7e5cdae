#!/bin/sh
# Stands in for the kiosk browser: records its pid and arguments, one per line, then waits to be
# killed. STAND_IN_LOG names the record file.
{
  echo "pid $$"
  for arg in "$@"; do echo "arg $arg"; done
  echo "end"
} >>"$STAND_IN_LOG"
exec sleep 600
