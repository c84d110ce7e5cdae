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

# The root that installs the Debian package (test/device/debian_package.test.ts) has only what
# debootstrap lays, systemd to boot it and the test's own tools; every package the terminal needs comes from the
# package's Depends, through apt, from a folder of the packages in the root (a file: source)
# fetched while the network is there. Its cache key follows that Depends line.
terminal_depends() {
  sed -n 's/^Depends: //p' "$(dirname "${BASH_SOURCE[0]}")/../../deploy/debian/control"
}

# What the test itself needs in that root: on Debian 12 the X server cage draws on (device.ts).
apt_root_tools() {
  case "$1" in
    bookworm) echo "xvfb" ;;
    *) echo "" ;;
  esac
}

apt_root_key() {
  local extra=""
  [ "$1" = bookworm ] && extra=$(node --version)
  echo "apt-$1-$( { terminal_depends; apt_root_tools "$1"; echo "$extra"; } | sha256sum | cut -c1-12)"
}
