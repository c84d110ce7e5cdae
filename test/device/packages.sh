# The packages of each booted test root (sourced by scripts/device_roots.sh): docs/device.md's
# "Installing" apt line for that release, systemd to boot it, and what the test needs
# to see the screen: grim on Debian 13; on Debian 12, an X server (Xvfb) as the screen that cage's
# X11 backend draws on, and xdotool to size its window (see test/device/device.ts).
device_packages() {
  local common="libpam-systemd chromium cage wlr-randr libserialport0 systemd-timesyncd fonts-dejavu-core"
  case "$1" in
    # cage 0.1.4 refuses to start without Xwayland; Debian 12's nodejs is too old (see above).
    bookworm) echo "$common xwayland xvfb xdotool" ;;
    trixie) echo "$common grim nodejs" ;;
    *) echo "no device root for Debian release $1" >&2; return 1 ;;
  esac
}

# The cache key: the release and a hash of its package list (and, on Debian 12, of the node copied
# in), so that a changed list builds a new root.
device_root_key() {
  local extra=""
  [ "$1" = bookworm ] && extra=$(node --version)
  echo "$1-$( { device_packages "$1"; echo "$extra"; } | sha256sum | cut -c1-12)"
}
