#!/bin/sh
# Stands in for xdg-open: records how many arguments it got and each of them, then, after
# STAND_IN_SLEEP seconds (none by default), exits with STAND_IN_EXIT (0 by default).
{
  echo "$#"
  for arg in "$@"; do echo "$arg"; done
} >"$STAND_IN_LOG"
sleep "${STAND_IN_SLEEP:-0}"
exit "${STAND_IN_EXIT:-0}"
