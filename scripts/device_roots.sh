#!/usr/bin/env bash
# Builds (once) the Debian 12 and Debian 13 roots that the boot tests start systemd in, from
# Debian's packages, with what docs/device.md's "Installing" names. Each root is cached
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

releases=("$@")
[ ${#releases[@]} -gt 0 ] || releases=(trixie bookworm)
mkdir -p "$cache"
for release in "${releases[@]}"; do
  build "$release"
done
