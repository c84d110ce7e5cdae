#!/usr/bin/env bash
# Makes the Debian 13 arm64 root that the arm64 release runs in under qemu-user on an x64 machine:
# Node and libserialport as a Raspberry Pi with Debian 13 has them, fetched as .deb files by apt-get
# from a source list of its own (nothing of the machine's apt setup is used or changed) and unpacked
# with dpkg-deb. Run it before the network is cut; a made root is kept and reused.
# Usage: scripts/make_arm64_sysroot.sh [DIR]   (default /var/cache/dochazka-terminal/arm64-sysroot)
set -euo pipefail
dest=${1:-/var/cache/dochazka-terminal/arm64-sysroot}
# Node and libserialport for the reader; apt adds what they depend on, as it would on a device.
packages=(nodejs libserialport0)
stamp="trixie arm64: ${packages[*]}"
if [ -f "$dest/.made" ] && [ "$(cat "$dest/.made")" = "$stamp" ]; then
  echo "The arm64 root in $dest is made already"
  exit 0
fi

apt_dir="$dest.apt"
rm -rf "$dest" "$apt_dir"
mkdir -p "$apt_dir/etc/preferences.d" "$apt_dir/state/lists/partial" "$apt_dir/cache/archives/partial" "$dest"
echo "deb [arch=arm64 signed-by=/usr/share/keyrings/debian-archive-keyring.gpg] http://deb.debian.org/debian trixie main" \
  >"$apt_dir/etc/sources.list"
apt_options=(
  -o "APT::Architecture=arm64" -o "APT::Architectures=arm64"
  -o "Dir::Etc::sourcelist=$apt_dir/etc/sources.list" -o "Dir::Etc::sourceparts=-"
  -o "Dir::Etc::preferencesparts=$apt_dir/etc/preferences.d"
  -o "Dir::State=$apt_dir/state" -o "Dir::State::status=/dev/null" -o "Dir::Cache=$apt_dir/cache"
)
apt-get "${apt_options[@]}" update -q
# With no dpkg status of its own, apt fetches the whole closure of the packages.
apt-get "${apt_options[@]}" install -q -y --download-only --no-install-recommends "${packages[@]}"
for deb in "$apt_dir"/cache/archives/*.deb; do dpkg-deb -x "$deb" "$dest"; done
# Debian's merged /usr: the loader is asked for as /lib/ld-linux-aarch64.so.1.
[ -e "$dest/lib" ] || ln -s usr/lib "$dest/lib"
rm -rf "$apt_dir"
# The one arm64 program run here, before the tests' loopback-only namespace: run in a namespace
# with no network at all.
unshare --net qemu-aarch64-static -L "$dest" "$dest/usr/bin/node" -e 'console.log(process.arch, process.version)'
echo "$stamp" >"$dest/.made"
echo "Made the arm64 root in $dest"
