#!/bin/sh
# Stands in for xdg-open: records how many arguments it got and each of them, then exits with
# STAND_IN_EXIT (0 by default).
{
  echo "$#"
  for arg in "$@"; do echo "$arg"; done
} >"$STAND_IN_LOG"
exit "${STAND_IN_EXIT:-0}"
