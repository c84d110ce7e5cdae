// A device as an installer makes one: a booted Debian root (booted_root.ts) with a release artifact
// installed by its own `install --root`, the reader simulated and the attendance server on
// 127.0.0.1. What only the test needs comes as drop-ins and a shim, never as an edit of the unit:
// - the headless backend's environment for cage (no screen here);
// - the session's runtime directory: logind gives a tty1 session none in a root without virtual
//   terminals, which a device has;
// - getty@tty1 without its /dev/tty0 condition, so the console login shows on the root's tty1;
// - /usr/bin/chromium as a shim that sets the headless output's size and opens Chromium's
//   debugging port on 127.0.0.1 for the test, then runs Debian's Chromium as it was called; with
//   the port, a managed policy that allows it, read after the device's own (the last file by name
//   wins a policy both set), which refuses every debugging connection.

import { chromium, type Browser, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { setTimeout as delay } from 'node:timers/promises';
import { bootRoot, DEBIAN, type BootedRoot, type DebianRelease } from './booted_root';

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
  /** The headless output's mode, where the compositor lets it be set (cage 0.2). */
  output?: { width: number; height: number };
  /** Chromium's debugging port on 127.0.0.1, for a test that drives the page. */
  debugPort?: number;
  /** More shell lines run before the boot, with the root in $ROOT. */
  prepare?: string;
}

export interface Device extends BootedRoot {
  readonly version: string;
  /** cage's output as grim takes it. */
  screenshot(): Promise<PNG>;
  /** The kiosk browser's page, over the debugging port. */
  page(): Promise<Page>;
  /** A chip read by the simulated reader. */
  chip(number: string): Promise<void>;
  /** The unit's ActiveState/SubState, e.g. "active/running". */
  unitState(): Promise<string>;
}

const quote = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;

function prepareScript(options: DeviceOptions): string {
  const { artifact, version } = options;
  const env = { TERMINAL_SERIAL_PORT: 'simulated', ...options.env };
  const preferences = { ip_address: '127.0.0.1', master_chip: MASTER_CHIP, ...options.preferences };
  const headless = 'WLR_BACKENDS=headless WLR_RENDERER=pixman WLR_LIBINPUT_NO_DEVICES=1';
  const mode = options.output ? `${options.output.width}x${options.output.height}` : '';
  const debug = options.debugPort
    ? `--remote-debugging-address=127.0.0.1 --remote-debugging-port=${options.debugPort}`
    : '';
  return `
unpacked=$(mktemp -d)
tar -xzf ${quote(artifact)} -C "$unpacked"
"$unpacked/dochazka-terminal-${version}/install" --root "$ROOT"

rm -rf "$unpacked"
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
uid=$(chroot "$ROOT" id -u kiosk)
mkdir -p "$ROOT/etc/systemd/system/${UNIT}.d" "$ROOT/etc/systemd/system/getty@tty1.service.d"
cat >"$ROOT/etc/systemd/system/${UNIT}.d/test-device.conf" <<EOF
[Unit]
Wants=user-runtime-dir@$uid.service
After=user-runtime-dir@$uid.service
[Service]
Environment=${headless} XDG_RUNTIME_DIR=/run/user/$uid
EOF
printf '[Unit]\\nConditionPathExists=\\n' >"$ROOT/etc/systemd/system/getty@tty1.service.d/test-device.conf"
mv "$ROOT/usr/bin/chromium" "$ROOT/usr/bin/chromium.debian"
cat >"$ROOT/usr/bin/chromium" <<'EOF'
#!/bin/sh
${mode ? `for output in $(wlr-randr | sed -n 's/^\\([^ ]\\{1,\\}\\).*/\\1/p'); do wlr-randr --output "$output" --custom-mode ${mode}; done` : ''}
exec /usr/bin/chromium.debian ${debug} "$@"
EOF
chmod 755 "$ROOT/usr/bin/chromium"
${options.debugPort ? `echo '{"DeveloperToolsAvailability": 1}' >"$ROOT/etc/chromium/policies/managed/zz-test-debugging.json"` : ''}
${options.prepare ?? ''}
`;
}

export async function bootDevice(options: DeviceOptions): Promise<Device> {
  const root = await bootRoot({ release: options.release, prepare: prepareScript(options) });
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
    screenshot: async () => PNG.sync.read(await root.runBytes(await kiosk(['grim', '-']))),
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
