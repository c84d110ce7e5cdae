#!/bin/sh
# Runs Chromium with POLICY_ETC in place of /etc/chromium, inside a mount namespace of its own, so
# a test can load a managed policy without touching the machine's (or other tests') Chromium.
exec unshare --mount sh -c 'mount --bind "$POLICY_ETC" /etc/chromium && exec "${CHROMIUM_PATH:-/usr/bin/chromium}" "$@"' chromium "$@"
