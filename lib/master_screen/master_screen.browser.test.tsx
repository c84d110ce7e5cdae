/*
 * Opens the master card page over an in-memory platform seeded with stored settings, then checks
 * the sentence it shows, its silence in the log and the way it closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { memoryPlatform } from '../platform/memory';
import { openPage, unmountTerminal } from '../../test/browser/mount_terminal';
import { MasterScreen } from './master_screen';

afterEach(unmountTerminal);

/**
 * The settings are seeded before the page opens because the screen reads the number once per
 * opening.
 */
const openMaster = (stored: Record<string, string>) =>
  openPage(() => <MasterScreen />, { screen: 'master' }, memoryPlatform(stored));
const card = page.getByTestId('master-card');

describe('master card screen', () => {
  it.each([
    ['leading zeros kept', { master_chip: '0001234567' }, 'Master karta je nastavena na 0001234567'],
    ['none set', {}, 'Master karta je nastavena na '],
    ['the chip setting is not the master card', { chip: '0099887766' }, 'Master karta je nastavena na '],
  ])('shows the number as stored: %s', async (_case, stored, text) => {
    const { platform } = openMaster(stored);
    await expect.element(card).toBeVisible();
    // The read is asynchronous, so the number appears after the first draw. Comparing
    // `textContent` exactly keeps the trailing blank of the empty case significant.
    await expect.poll(() => card.element().textContent).toBe(text);
    // Searched without its leading zeros, so a number logged after conversion would be caught too.
    expect(platform.console.lines.join('\n')).not.toContain('1234567');
  });

  it('closes with no result through the close control', async () => {
    const opened = openMaster({ master_chip: '0001234567' });
    await userEvent.click(page.getByTestId('close-control'));
    await expect.element(page.getByTestId('master-screen')).not.toBeInTheDocument();
    await expect.poll(() => opened.outcome).toEqual({ closed: true, result: undefined });
  });
});
