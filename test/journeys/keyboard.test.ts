// The on-screen keyboard through the whole stack: the host switched to it by its installation
// setting, the app in Chromium on a touch screen, every field typed by taps alone.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { AttendanceServer } from '../harness/attendance_server';
import { eventually } from '../harness/eventually';
import { startTerminal, type Stage } from './terminal_stage';

const WAIT = { timeout: 15_000 };
const PHONE = { width: 400, height: 800 };

let stage: Stage | undefined;
const servers: AttendanceServer[] = [];

afterEach(async () => {
  await stage?.stop();
  stage = undefined;
  for (const server of servers.splice(0)) await server.stop();
});

async function start(storedPort: number): Promise<Stage> {
  stage = await startTerminal(storedPort, PHONE, { env: { TERMINAL_ON_SCREEN_KEYBOARD: 'on' }, touch: true });
  return stage;
}

/** The chip as the host stored it. */
async function storedChip(): Promise<string | undefined> {
  const text = await readFile(join(stage!.dataDir, 'preferences.json'), 'utf8');
  return (JSON.parse(text) as Record<string, string>).chip;
}

/** Taps the field, then each key of the keyboard that opened for it, which closes at "Potvrdit". */
async function tapInto(page: Page, field: Locator, keys: string[]): Promise<void> {
  await field.tap();
  const keyboard = page.getByRole('group', { name: 'Klávesnice' });
  for (const key of keys) await keyboard.getByRole('button', { name: key, exact: true }).tap();
  await keyboard.waitFor({ state: 'detached' });
}

describe('typing by taps alone', () => {
  it('the settings: address, port and chip changed, saved, and used for the next connection', async () => {
    const [first, second] = [await AttendanceServer.start(), await AttendanceServer.start()];
    servers.push(first, second);
    const { page, output } = await start(first.port);
    await first.waitForConnections(1);
    const field = (name: string) => page.getByTestId('settings-screen').getByRole('textbox', { name });
    await page.getByTestId('phone-settings').tap({ timeout: 15_000 });
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Port' }).inputValue(), WAIT)
      .toBe(String(first.port));

    await tapInto(page, field('IP Adresa'), ['Smazat vše', ...'127.0.0.1', 'Potvrdit']);
    await tapInto(page, field('Port'), ['Smazat vše', ...String(second.port), 'Potvrdit']);
    await tapInto(page, field('Čip'), ['Smazat vše', ...'03054198960', 'Smazat', 'Potvrdit']);
    await page.getByRole('button', { name: 'Uložit nastavení' }).tap();

    await second.waitForConnections(1);
    await eventually(() => expect(first.openClients).toBe(0));
    // The page's line reaches the host's output over the channel, after the connection itself.
    await eventually(() =>
      expect(output()).toContain(`WebSocket connected to ws://127.0.0.1:${second.port}`),
    );
    expect(await storedChip()).toBe('0305419896');
    // The phone layout shows its chip entry only while no chip is loaded: the saved one is.
    await expect.poll(() => page.getByTestId('chip-entry').count(), WAIT).toBe(0);
  });

  it('the phone layout: a chip typed and confirmed goes to the server and is stored', async () => {
    const server = await AttendanceServer.start();
    servers.push(server);
    const { page } = await start(server.port);
    await server.waitForConnections(1);

    await tapInto(page, page.getByTestId('chip-field'), [...'0305419896', 'Potvrdit']);

    await eventually(() =>
      expect(server.requests.map((request) => request.params.Carovykod)).toContain('pracovnik|0305419896|'),
    );
    await expect.poll(() => storedChip(), WAIT).toBe('0305419896');
  });
});
