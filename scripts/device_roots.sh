#!/usr/bin/env bash
# Builds (once) the Debian 12 and Debian 13 roots that the boot tests start systemd in, from
# Debian's packages: for each release a device root with what docs/device.md's "Installing" names,
# and an apt root that the Debian package is installed in by apt (build_apt). Each root is cached
# under $DEVICE_ROOTS_DIR (default /var/cache/dochazka-terminal/roots) in a directory named after
# a hash of its package list, so a changed list builds a new root and an unchanged one is reused.
# Needs the network (Debian's mirror) and root; the tests themselves run without either.
#   scripts/device_roots.sh [bookworm] [trixie]
set -euo pipefail
cd "$(dirname "$0")/.."
cache=${DEVICE_ROOTS_DIR:-/var/cache/dochazka-terminal/roots}
mirror=${DEBIAN_MIRROR:-http://deb.debian.org/debian}
# shellcheck source=../test/device/packages.sh
. test/device/packages.sh

fail() {
  tail -n 30 "$3" >&2
  echo "device root $1: $2 failed (log: $3)" >&2
  exit 1
}

# Debian 13's node is linked against its libnode.so and cannot run in a Debian 12 root; a node of
# its own (NodeSource's, as this machine's may be) can. The root is built either way; its Debian 12
# tests then fail at the first node they start, which this line explains beforehand.
warn_node_not_alone() {
  if ldd "$(command -v node)" | grep -q 'libnode\.so'; then
    echo "device roots: this machine's node ($(command -v node)) needs libnode.so, which the Debian 12 roots lack: their tests need a machine with a self-contained node (NodeSource's)" >&2
  fi
}

build() {
  local release=$1 packages key dir work
  packages=$(device_packages "$release")
  key=$(device_root_key "$release")
  dir="$cache/$key"
  if [ -f "$dir/.complete" ]; then
    echo "device root $release: cached at $dir"
    return
  fi
  work="$cache/.building-$key"
  rm -rf "$work"
  mkdir -p "$work"
  echo "device root $release: debootstrap into $work"
  local started=$SECONDS
  # debootstrap lays the base system; apt-get resolves the rest (debootstrap's own resolver picks
  # no alternative dependency), without recommends, so the named packages are shown to be enough.
  debootstrap --variant=minbase --include=systemd,systemd-sysv,dbus "$release" "$work" "$mirror" \
    >"$work.log" 2>&1 || fail "$release" "debootstrap" "$work.log"
  # apt-get runs in the root with a /dev of its own: a mount namespace that ends with it. The
  # build reaches Debian's mirror, so no package script may start what it installs (systemd,
  # cage, Chromium): policy-rc.d refuses every start until the packages are in.
  unshare --mount --pid --fork sh -c '
    set -eu
    mount -t proc proc "$1/proc"
    mount -t tmpfs -o mode=0755 dev "$1/dev"
    mknod -m 0666 "$1/dev/null" c 1 3
    mknod -m 0666 "$1/dev/zero" c 1 5
    mknod -m 0666 "$1/dev/urandom" c 1 9
    printf "#!/bin/sh\nexit 101\n" >"$1/usr/sbin/policy-rc.d"
    chmod 0755 "$1/usr/sbin/policy-rc.d"
    chroot "$1" apt-get update -q
    DEBIAN_FRONTEND=noninteractive chroot "$1" apt-get install -y -q --no-install-recommends $2
    rm "$1/usr/sbin/policy-rc.d"
  ' - "$work" "$packages" >>"$work.log" 2>&1 || fail "$release" "apt-get install" "$work.log"
  if [ "$release" = bookworm ]; then
    # Debian 12's own nodejs is 18; this machine's Node 20 (it needs only libc, libstdc++ and
    # libgcc) stands in for NodeSource's package, at the same /usr/bin/node.
    warn_node_not_alone
    install -m 0755 "$(command -v node)" "$work/usr/bin/node"
  fi
  # Nothing of the build's apt lists and downloaded packages is needed at boot.
  rm -rf "$work/var/cache/apt/archives/"*.deb "$work/var/lib/apt/lists/"*
  : >"$work/.complete"
  rm -rf "$dir"
  mv -T "$work" "$dir"
  rm -f "$work.log"
  # Roots of an older package list are no longer used by any test.
  find "$cache" -mindepth 1 -maxdepth 1 -name "$release-*" ! -name "$key" -exec rm -rf {} +
  echo "device root $release: built in $((SECONDS - started)) s at $dir"
}

# A stand-in for NodeSource's nodejs package on Debian 12, whose own is 18: this machine's node at
# /usr/bin/node, as the device root has it, packaged so that apt resolves the terminal's Depends.
nodejs_standin() {
  local repo=$1 tree version arch
  tree=$(mktemp -d)
  version=$(node --version | sed 's/^v//')
  arch=$(dpkg --print-architecture)
  mkdir -p "$tree/DEBIAN" "$tree/usr/bin"
  warn_node_not_alone
  install -m 0755 "$(command -v node)" "$tree/usr/bin/node"
  cat >"$tree/DEBIAN/control" <<EOF
Package: nodejs
Version: $version
Architecture: $arch
Maintainer: dochazka-terminal's device tests <root@localhost>
Depends: libc6, libstdc++6, libgcc-s1
Description: Node.js $version, this machine's, standing in for NodeSource's package
EOF
  dpkg-deb --root-owner-group --build "$tree" "$repo/nodejs_${version}_$arch.deb" >/dev/null
  rm -rf "$tree"
}

# The root the Debian package is installed in by apt: the base system, systemd and the test's tools
# (apt_root_tools), with the
# packages its Depends pull (fetched now, without recommends) in a folder of the root that is its
# only apt source, so the test's apt install works without the network.
build_apt() {
  local release=$1 key dir work repo
  key=$(apt_root_key "$release")
  dir="$cache/$key"
  if [ -f "$dir/.complete" ]; then
    echo "apt root $release: cached at $dir"
    return
  fi
  work="$cache/.building-$key"
  rm -rf "$work"
  mkdir -p "$work"
  echo "apt root $release: debootstrap into $work"
  local started=$SECONDS
  debootstrap --variant=minbase --include=systemd,systemd-sysv,dbus "$release" "$work" "$mirror" \
    >"$work.log" 2>&1 || fail "$release" "debootstrap" "$work.log"
  repo=$work/srv/dochazka-terminal-packages
  mkdir -p "$repo"
  local source="deb [trusted=yes] file:/srv/dochazka-terminal-packages ./"
  if [ "$release" = bookworm ]; then
    nodejs_standin "$repo"
    (cd "$repo" && dpkg-scanpackages --multiversion . >Packages 2>>"$work.log")
    echo "$source" >"$work/etc/apt/sources.list.d/dochazka-terminal-packages.list"
  fi
  unshare --mount --pid --fork sh -c '
    set -eu
    mount -t proc proc "$1/proc"
    mount -t tmpfs -o mode=0755 dev "$1/dev"
    mknod -m 0666 "$1/dev/null" c 1 3
    chroot "$1" apt-get update -q
    [ -z "$3" ] || DEBIAN_FRONTEND=noninteractive chroot "$1" apt-get install -y -q --no-install-recommends $3
    chroot "$1" apt-get satisfy -y -q --download-only --no-install-recommends "$2"
  ' - "$work" "$(terminal_depends)" "$(apt_root_tools "$release")" >>"$work.log" 2>&1 ||
    fail "$release" "apt-get download" "$work.log"
  mv "$work/var/cache/apt/archives/"*.deb "$repo/"
  (cd "$repo" && dpkg-scanpackages --multiversion . >Packages 2>>"$work.log")
  rm -f "$work/etc/apt/sources.list" "$work/etc/apt/sources.list.d/"*
  echo "$source" >"$work/etc/apt/sources.list.d/dochazka-terminal-packages.list"
  rm -rf "$work/var/lib/apt/lists/"*
  chroot "$work" apt-get update -q >>"$work.log" 2>&1 || fail "$release" "apt-get update from the folder" "$work.log"
  : >"$work/.complete"
  rm -rf "$dir"
  mv -T "$work" "$dir"
  rm -f "$work.log"
  find "$cache" -mindepth 1 -maxdepth 1 -name "apt-$release-*" ! -name "$key" -exec rm -rf {} +
  echo "apt root $release: built in $((SECONDS - started)) s at $dir"
}

releases=("$@")
[ ${#releases[@]} -gt 0 ] || releases=(trixie bookworm)
mkdir -p "$cache"
for release in "${releases[@]}"; do
  build "$release"
  build_apt "$release"
done
