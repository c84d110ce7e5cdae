# The packages of each booted test root (sourced by scripts/device_roots.sh): the README's
# "Installing on a device" apt line for that release, systemd to boot it, and grim for screenshots.
device_packages() {
  local common="libpam-systemd chromium cage wlr-randr libserialport0 systemd-timesyncd fonts-dejavu-core grim"
  case "$1" in
    # cage 0.1.4 refuses to start without Xwayland; Debian 12's nodejs is too old (see above).
    bookworm) echo "$common xwayland" ;;
    trixie) echo "$common nodejs" ;;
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
