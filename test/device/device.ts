// A device as an installer makes one: a booted Debian root (booted_root.ts) with a release artifact
// installed by its own `install --root`, the reader simulated and the attendance server on
// 127.0.0.1. What only the test needs comes as drop-ins and a shim, never as an edit of the unit:
// - a screen for cage, which this machine lacks: on Debian 13 cage's headless backend; on Debian
//   12 an X server (Xvfb, a unit of its own) that cage 0.1.4 draws on through wlroots' X11 backend,
//   since on its headless backend it shows Chromium's buffer without composing it (a direct
//   scan-out, which a real screen shows and the headless output keeps nothing of);
// - /usr/bin/chromium as a shim that sets the screen's size (the headless output's mode on Debian
//   13, cage's X window on Debian 12) and opens Chromium's debugging port on 127.0.0.1 for the
//   test, then runs Debian's Chromium as it was called; with the port, a managed policy that
//   allows it, read after the device's own (the last file by name wins a policy both set), which
//   refuses every debugging connection.

import { chromium, type Browser, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { readFile } from 'node:fs/promises';
import { setTimeout as delay } from 'node:timers/promises';
import { bootRoot, DEBIAN, type BootedRoot, type DebianRelease } from './booted_root';
import { readXwd, turned } from './x_screen';

export const UNIT = 'dochazka-terminal.service';
export const MASTER_CHIP = '0001234567';

export interface DeviceOptions {
  release: DebianRelease;
  /** The release artifact (tar.gz) and its version. */
  artifact: string;
  version: string;
  /** Installation settings written into terminal.env (TERMINAL_ROTATION …). */
  env?: Record<string, string>;
  /** Preferences set with `dochazka-terminal config set` before the boot; ip_address is 127.0.0.1. */
  preferences?: Record<string, string>;
  /**
   * The screen's size: the headless output's mode on Debian 13, the X server's screen and cage's
   * window on it on Debian 12. Unset, cage's default: 1280 × 720 headless, a 1024 × 768 window.
   */
  output?: { width: number; height: number };
  /** Chromium's debugging port on 127.0.0.1, for a test that drives the page. */
  debugPort?: number;
  /** More shell lines run before the boot, with the root in $ROOT. */
  prepare?: string;
}

export interface Device extends BootedRoot {
  readonly version: string;
  /**
   * The screen as one sees it: cage's output as grim takes it on Debian 13; on Debian 12 the X
   * server's framebuffer, turned as the screen is mounted (TERMINAL_ROTATION).
   */
  screenshot(): Promise<PNG>;
  /** The kiosk browser's page, over the debugging port. */
  page(): Promise<Page>;
  /** A chip read by the simulated reader. */
  chip(number: string): Promise<void>;
  /** The unit's ActiveState/SubState, e.g. "active/running". */
  unitState(): Promise<string>;
}

const quote = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;

/** An X display number of the booted root, clear of the ones Xwayland takes from 0 up. */
const X_DISPLAY = ':9';
/** Where Xvfb keeps its framebuffer, as an XWD file named Xvfb_screen0. */
const X_FRAMEBUFFER = '/run/test-screen';

/**
 * How cage gets a screen on each release: the unit's environment, the units it needs, what the
 * root needs for it, and the shim's lines that give the screen the size WxH (when a test sets one).
 */
function screenFor(release: DebianRelease, output: DeviceOptions['output']) {
  const { width, height } = output ?? { width: 1024, height: 768 };
  if (release === 'trixie')
    return {
      environment: 'WLR_BACKENDS=headless WLR_RENDERER=pixman WLR_LIBINPUT_NO_DEVICES=1',
      units: '',
      install: '',
      resize: `for output in $(wlr-randr | sed -n 's/^\\([^ ]\\{1,\\}\\).*/\\1/p'); do wlr-randr --output "$output" --custom-mode ${width}x${height}; done`,
    };
  // Xvfb as a unit of the root, ready once its socket is there. The kiosk's unit has a /tmp of
  // its own: cage reaches the server by its abstract socket.
  return {
    environment: `WLR_BACKENDS=x11 WLR_RENDERER=pixman DISPLAY=${X_DISPLAY}`,
    units: 'test-screen.service',
    install: `cat >"$ROOT/etc/systemd/system/test-screen.service" <<'EOF'
[Unit]
Description=The screen this machine lacks: an X server for cage's X11 backend
[Service]
RuntimeDirectory=test-screen
ExecStart=/usr/bin/Xvfb ${X_DISPLAY} -screen 0 ${width}x${height}x24 -nolisten tcp -fbdir ${X_FRAMEBUFFER}
ExecStartPost=/bin/sh -c 'until [ -S /tmp/.X11-unix/X${X_DISPLAY.slice(1)} ]; do sleep 0.1; done'
EOF`,
    // cage's window takes the whole screen (the root window keeps its size); the X pointer, which
    // cage draws as a cursor and a touch screen has not, goes to the far corner. (cage sets
    // DISPLAY to its Xwayland's for Chromium.)
    resize: `x() { DISPLAY=${X_DISPLAY} xdotool "$@"; }
root=$(x search --maxdepth 0 --name '')
for window in $(x search --maxdepth 1 --name ''); do [ "$window" = "$root" ] || x windowsize --sync "$window" ${width} ${height}; done
x mousemove ${width} ${height}`,
  };
}

/** What a test's device has beside its installed release; see DeviceOptions. */
export type TestFit = Omit<DeviceOptions, 'artifact' | 'version'>;

/** The artifact installed by its own installer under $ROOT, as bootDevice's root has it. */
function installScript(options: DeviceOptions): string {
  const { artifact, version } = options;
  return `
unpacked=$(mktemp -d)
tar -xzf ${quote(artifact)} -C "$unpacked"
"$unpacked/dochazka-terminal-${version}/install" --root "$ROOT"
rm -rf "$unpacked"
`;
}

/**
 * Shell lines, with an installed terminal under $ROOT, for what the test needs of it: its settings
 * and preferences, the screen, the session's runtime directory, the console and Chromium's shim.
 */
function fitScript(options: TestFit): string {
  const env = { TERMINAL_SERIAL_PORT: 'simulated', ...options.env };
  const preferences = { ip_address: '127.0.0.1', master_chip: MASTER_CHIP, ...options.preferences };
  const screen = screenFor(options.release, options.output);
  const debug = options.debugPort
    ? `--remote-debugging-address=127.0.0.1 --remote-debugging-port=${options.debugPort}`
    : '';
  return `
envfile="$ROOT/etc/dochazka-terminal/terminal.env"
${Object.entries(env)
  .map(([key, value]) => `sed -i '/^#*${key}=/d' "$envfile"; echo ${quote(`${key}=${value}`)} >>"$envfile"`)
  .join('\n')}
${Object.entries(preferences)
  .map(
    ([key, value]) =>
      `chroot "$ROOT" /usr/local/bin/dochazka-terminal config set ${key} ${quote(value)} >/dev/null`,
  )
  .join('\n')}
mkdir -p "$ROOT/etc/systemd/system/${UNIT}.d"
${screen.install}
cat >"$ROOT/etc/systemd/system/${UNIT}.d/test-device.conf" <<EOF
${screen.units ? `[Unit]\nWants=${screen.units}\nAfter=${screen.units}\n` : ''}[Service]
Environment=${screen.environment}
EOF
mv "$ROOT/usr/bin/chromium" "$ROOT/usr/bin/chromium.debian"
cat >"$ROOT/usr/bin/chromium" <<'EOF'
#!/bin/sh
${options.output ? screen.resize : ''}
exec /usr/bin/chromium.debian ${debug} "$@"
EOF
chmod 755 "$ROOT/usr/bin/chromium"
${options.debugPort ? `echo '{"DeveloperToolsAvailability": 1}' >"$ROOT/etc/chromium/policies/managed/zz-test-debugging.json"` : ''}
${options.prepare ?? ''}
`;
}

export async function bootDevice(options: DeviceOptions): Promise<Device> {
  const root = await bootRoot({
    release: options.release,
    prepare: installScript(options) + fitScript(options),
  });
  return deviceOf(root, options);
}

/**
 * A booted root where the terminal was installed after the boot (by apt), fitted for the test as
 * bootDevice fits its root before the boot; the unit is then to be (re)started.
 */
export async function fitForTest(root: BootedRoot, options: TestFit & { version: string }): Promise<Device> {
  const result = await root.run(['sh', '-c', `set -eu\nROOT=/\n${fitScript(options)}`]);
  if (result.code !== 0) throw new Error(`Fitting the root for the test failed: ${result.stderr}`);
  await root.systemctl('daemon-reload');
  return deviceOf(root, options);
}

function deviceOf(root: BootedRoot, options: TestFit & { version: string }): Device {
  let browser: Browser | undefined;
  const kiosk = async (command: string[]) => {
    const uid = (await root.run(['id', '-u', 'kiosk'])).stdout.trim();
    return [
      'runuser',
      '-u',
      'kiosk',
      '--',
      'env',
      `XDG_RUNTIME_DIR=/run/user/${uid}`,
      'WAYLAND_DISPLAY=wayland-0',
      ...command,
    ];
  };
  const device: Device = {
    ...root,
    get pid() {
      return root.pid;
    },
    version: options.version,
    screenshot: async () =>
      options.release === 'bookworm'
        ? turned(
            readXwd(await readFile(root.path(`${X_FRAMEBUFFER}/Xvfb_screen0`))),
            Number(options.env?.TERMINAL_ROTATION ?? 0),
          )
        : PNG.sync.read(await root.runBytes(await kiosk(['grim', '-']))),
    page: async () => {
      if (!options.debugPort) throw new Error('The device was booted without a debugging port');
      const deadline = Date.now() + 30_000;
      for (;;) {
        try {
          if (!browser?.isConnected())
            browser = await chromium.connectOverCDP(`http://127.0.0.1:${options.debugPort}`, {
              timeout: 5_000,
            });
          // The kiosk window's tab on the host's page: a --kiosk window also preloads its omnibox
          // popup's two chrome:// pages, which the policy turns into chrome-error pages.
          const pages = browser.contexts().flatMap((context) => context.pages());
          const page = pages.find((candidate) => candidate.url().startsWith('http://127.0.0.1:'));
          if (page) return page;
        } catch (error) {
          if (Date.now() > deadline) throw error;
        }
        if (Date.now() > deadline) throw new Error('The kiosk browser shows no page');
        await delay(250);
      }
    },
    chip: async (number) => {
      const result = await root.run(['/usr/local/bin/dochazka-terminal', 'chip', number]);
      if (result.code !== 0) throw new Error(`dochazka-terminal chip ${number} failed: ${result.stderr}`);
    },
    unitState: async () => {
      const { ActiveState, SubState } = await root.show(UNIT, 'ActiveState', 'SubState');
      return `${ActiveState}/${SubState}`;
    },
    stop: async () => {
      await browser?.close().catch(() => undefined);
      await root.stop();
    },
  };
  return device;
}

/** `systemd-analyze security` of an installed unit, printed whole; answers its overall score. */
export async function securityScore(device: BootedRoot, unit: string): Promise<number> {
  const { stdout } = await device.run(['systemd-analyze', 'security', '--no-pager', unit]);
  console.log(`systemd-analyze security ${unit} on ${DEBIAN[device.release]}:\n${stdout}`);
  const score = /Overall exposure level for \S+: ([\d.]+)/.exec(stdout)?.[1];
  if (!score) throw new Error(`No overall exposure level in: ${stdout}`);
  return Number(score);
}
