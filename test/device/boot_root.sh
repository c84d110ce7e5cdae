#!/bin/sh
# Boots systemd as PID 1 in a throwaway copy of a cached Debian root. Run as root, as the first
# process of new PID, mount and cgroup namespaces (test/device/booted_root.ts starts it so):
#   boot_root.sh LOWER STATE TTY1 CONSOLE [PREPARE]
# LOWER is the cached root, never written: the booted root is an overlay on a tmpfs at STATE,
# gone with the mount namespace. TTY1 and CONSOLE are pseudo-terminals the test holds, bound over
# the root's /dev/tty1 and /dev/console. The root gets a /dev of its own with only the nodes below:
# none of the machine's devices (its consoles, serial lines or /dev) is ever in reach of the booted
# systemd, which changes the owner and mode of the terminals it runs on. A device's seat has virtual
# terminals, and so does this one's: logind takes a seat for one that has them when /dev/tty0 is
# there (an empty file here: only its presence is asked) and reads the active one from sysfs (the
# machine's, read-only), so a session on tty1 is opened as on a device, moved into a session scope
# and all. PREPARE, a script run with the root's path before the boot, installs what the test wants
# in it.
set -eu
lower=$1
state=$2
tty1=$3
console=$4
prepare=${5:-}

mount --make-rprivate /
mount -t tmpfs -o mode=0755 dochazka-boot "$state"
mkdir "$state/upper" "$state/work" "$state/root"
root=$state/root
mount -t overlay overlay -o "lowerdir=$lower,upperdir=$state/upper,workdir=$state/work" "$root"

mount -t proc proc "$root/proc"
# The machine's sysfs read-only, and a cgroup2 tree whose root is this boot's own cgroup.
mount -t sysfs -o ro,nosuid,nodev,noexec sysfs "$root/sys"
mount -t cgroup2 -o nosuid,nodev,noexec cgroup2 "$root/sys/fs/cgroup"

dev=$root/dev
mount -t tmpfs -o mode=0755,nosuid,size=1m dochazka-dev "$dev"
node() { mknod -m 0666 "$dev/$1" c "$2" "$3"; }
node null 1 3
node zero 1 5
node full 1 7
node random 1 8
node urandom 1 9
node tty 5 0
mkdir "$dev/pts" "$dev/shm"
mount -t devpts -o newinstance,ptmxmode=0666,mode=0620,gid=5 devpts "$dev/pts"
ln -s pts/ptmx "$dev/ptmx"
mount -t tmpfs -o mode=1777,nosuid,nodev shm "$dev/shm"
ln -s /proc/self/fd "$dev/fd"
ln -s /proc/self/fd/0 "$dev/stdin"
ln -s /proc/self/fd/1 "$dev/stdout"
ln -s /proc/self/fd/2 "$dev/stderr"
: >"$dev/tty0"
: >"$dev/tty1"
: >"$dev/console"
mount --bind "$tty1" "$dev/tty1"
mount --bind "$console" "$dev/console"

mount -t tmpfs -o mode=0755,nosuid,nodev run "$root/run"
[ -z "$prepare" ] || sh "$prepare" "$root"

mkdir -p "$root/.machine"
cd "$root"
pivot_root . .machine
umount -l /.machine
rmdir /.machine
exec env -i container=other /lib/systemd/systemd --system </dev/console >/dev/console 2>&1
