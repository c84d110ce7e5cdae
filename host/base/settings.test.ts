import { chmod, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('readSettings', () => {
  it('has the documented defaults', () => {
    expect(readSettings({ HOME: '/home/kiosk', PATH: '' })).toEqual({
      serialPort: '/dev/ttyS9',
      dataDir: '/home/kiosk/.local/share/dochazka-terminal',
      listenHost: '127.0.0.1',
      listenPort: 8080,
      browser: undefined,
      reportHost: undefined,
      updateHost: undefined,
      timeZone: 'Europe/Prague',
      caFile: undefined,
      nodeExtraCaFile: undefined,
      downloadMaxBytes: 256 * 1024 * 1024,
      downloadDeadlineMs: 900_000,
      openCommand: 'xdg-open',
      onScreenKeyboard: false,
      trustedKeysFile: '/etc/dochazka-terminal/trusted-keys',
      updaterSocket: '/run/dochazka-terminal/updater.sock',
      punchAnswerMs: 5_000,
      updateWindow: { start: 22 * 60, end: 4 * 60 },
      updateIdleMs: 600_000,
      metricsDir: undefined,
      heartbeatUrl: undefined,
      heartbeatMs: 300_000,
    });
    expect(readSettings({ XDG_DATA_HOME: '/var/lib/kiosk', PATH: '' }).dataDir).toBe(
      '/var/lib/kiosk/dochazka-terminal',
    );
    // The unit's StateDirectory, unless TERMINAL_DATA_DIR names another.
    expect(readSettings({ STATE_DIRECTORY: '/var/lib/dochazka-terminal', PATH: '' }).dataDir).toBe(
      '/var/lib/dochazka-terminal',
    );
    expect(
      readSettings({ STATE_DIRECTORY: '/var/lib/a:/var/lib/b', TERMINAL_DATA_DIR: '/srv/t', PATH: '' })
        .dataDir,
    ).toBe('/srv/t');
  });

  it('takes every variable, and finds chromium on PATH unless the browser is none', async () => {
    const bin = await mkdtemp(join(tmpdir(), 'terminal-path-'));
    await writeFile(join(bin, 'chromium'), '#!/bin/sh\n');
    await chmod(join(bin, 'chromium'), 0o755);
    const env = {
      PATH: `/nonexistent:${bin}`,
      TERMINAL_SERIAL_PORT: 'simulated',
      TERMINAL_DATA_DIR: '/srv/terminal',
      TERMINAL_LISTEN: '127.0.0.1:0',
      TERMINAL_REPORT_HOST: 'report.example.cz',
      TERMINAL_UPDATE_HOST: 'update.example.cz:8443',
      TERMINAL_TIME_ZONE: 'Europe/Bratislava',
      TERMINAL_CA_FILE: '/etc/terminal/ca.pem',
      TERMINAL_OPEN_COMMAND: '/usr/local/bin/open-package',
      NODE_EXTRA_CA_CERTS: '/etc/ssl/company-ca.pem',
      TERMINAL_DOWNLOAD_MAX_MB: '64',
      TERMINAL_DOWNLOAD_SECONDS: '120',
      TERMINAL_TRUSTED_KEYS: '/etc/terminal/keys',
      TERMINAL_UPDATER_SOCKET: '/run/terminal/updater.sock',
      TERMINAL_PUNCH_ANSWER_SECONDS: '2.5',
      TERMINAL_UPDATE_WINDOW: '01:30-03:00',
      TERMINAL_UPDATE_IDLE_MINUTES: '2',
      TERMINAL_METRICS_DIR: '/var/lib/terminal-metrics',
      TERMINAL_HEARTBEAT_URL: 'https://hc.example.cz/ping/t1/',
      TERMINAL_HEARTBEAT_MINUTES: '2',
    };
    expect(readSettings(env)).toEqual({
      serialPort: 'simulated',
      dataDir: '/srv/terminal',
      listenHost: '127.0.0.1',
      listenPort: 0,
      browser: join(bin, 'chromium'),
      reportHost: 'report.example.cz',
      updateHost: 'update.example.cz:8443',
      timeZone: 'Europe/Bratislava',
      caFile: '/etc/terminal/ca.pem',
      nodeExtraCaFile: '/etc/ssl/company-ca.pem',
      downloadMaxBytes: 64 * 1024 * 1024,
      downloadDeadlineMs: 120_000,
      openCommand: '/usr/local/bin/open-package',
      onScreenKeyboard: true,
      trustedKeysFile: '/etc/terminal/keys',
      updaterSocket: '/run/terminal/updater.sock',
      punchAnswerMs: 2_500,
      updateWindow: { start: 90, end: 180 },
      updateIdleMs: 120_000,
      metricsDir: '/var/lib/terminal-metrics',
      heartbeatUrl: 'https://hc.example.cz/ping/t1',
      heartbeatMs: 120_000,
    });
    expect(readSettings({ ...env, TERMINAL_BROWSER: 'none' }).browser).toBeUndefined();
    expect(readSettings({ ...env, TERMINAL_BROWSER: '/opt/kiosk/browser' }).browser).toBe(
      '/opt/kiosk/browser',
    );
  });

  it.each([
    ['no kiosk browser', { TERMINAL_BROWSER: 'none' }, false],
    ['the kiosk browser', { TERMINAL_BROWSER: '/opt/kiosk/browser' }, true],
    ['no kiosk browser, switched on', { TERMINAL_BROWSER: 'none', TERMINAL_ON_SCREEN_KEYBOARD: 'on' }, true],
    [
      'the kiosk browser, switched off',
      { TERMINAL_BROWSER: '/opt/kiosk/browser', TERMINAL_ON_SCREEN_KEYBOARD: 'off' },
      false,
    ],
  ])('the on-screen keyboard with %s', (_case, env, on) => {
    expect(readSettings({ PATH: '', ...env }).onScreenKeyboard).toBe(on);
  });

  // Names outside the runtime's canonical list that a formatter still takes.
  it.each(['UTC', 'US/Eastern', 'europe/prague'])('takes the time zone %s as it is written', (timeZone) => {
    // The value comes back in the spelling given, so "europe/prague" keeps its lower case.
    expect(readSettings({ PATH: '', TERMINAL_TIME_ZONE: timeZone }).timeZone).toBe(timeZone);
  });

  it.each([
    [{ TERMINAL_ON_SCREEN_KEYBOARD: 'yes' }, 'TERMINAL_ON_SCREEN_KEYBOARD must be on or off, got "yes"'],
    [{ TERMINAL_LISTEN: '0.0.0.0:8080' }, 'TERMINAL_LISTEN must be 127.0.0.1:PORT'],
    [{ TERMINAL_LISTEN: '8080' }, 'TERMINAL_LISTEN must be 127.0.0.1:PORT'],
    [{ TERMINAL_LISTEN: '127.0.0.1:70000' }, 'TERMINAL_LISTEN must be 127.0.0.1:PORT'],
    [
      { TERMINAL_REPORT_HOST: 'https://report.example.cz' },
      'TERMINAL_REPORT_HOST must be host[:port], got "https://report.example.cz"',
    ],
    [{ TERMINAL_UPDATE_HOST: 'update.example.cz/path' }, 'TERMINAL_UPDATE_HOST must be host[:port]'],
    [{ TERMINAL_UPDATE_HOST: 'user@update.example.cz' }, 'TERMINAL_UPDATE_HOST must be host[:port]'],
    [{ TERMINAL_DOWNLOAD_MAX_MB: '0' }, 'TERMINAL_DOWNLOAD_MAX_MB must be a positive number, got "0"'],
    [{ TERMINAL_DOWNLOAD_SECONDS: '10m' }, 'TERMINAL_DOWNLOAD_SECONDS must be a positive number, got "10m"'],
    [{ TERMINAL_PUNCH_ANSWER_SECONDS: '-1' }, 'TERMINAL_PUNCH_ANSWER_SECONDS must be a positive number'],
    [
      { TERMINAL_UPDATE_WINDOW: '22-04' },
      'TERMINAL_UPDATE_WINDOW must be HH:MM-HH:MM, two different times, got "22-04"',
    ],
    [{ TERMINAL_UPDATE_IDLE_MINUTES: 'a while' }, 'TERMINAL_UPDATE_IDLE_MINUTES must be a positive number'],
    [{ TERMINAL_TIME_ZONE: 'Mars/Olympus' }, 'TERMINAL_TIME_ZONE "Mars/Olympus" is not a known time zone'],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings({ PATH: '', ...env })).toThrow(message);
  });
});
