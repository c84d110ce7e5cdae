/*
 * Drives the settings screen in a browser over an in-memory platform and compares both what the
 * fields show and what the store holds afterwards. A typical test seeds the store, opens the
 * screen through the page object, waits until the loaded values are shown, and only then edits,
 * saves or closes. That wait matters because loading is asynchronous: values arriving late would
 * replace a text typed before them. The second group edits through the on-screen keyboard and also
 * measures where its panel and keys lie.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { mountTerminal, openPage, unmountTerminal, type OpenedPage } from '../../test/browser/mount_terminal';
import { SettingsScreen } from './settings_screen';

afterEach(unmountTerminal);

/**
 * Locators are looked up again at each use, so these fields can be set before the constructor has
 * opened the screen, and they still work after a render replaces the elements.
 */
class SettingsPage {
  readonly screen = page.getByTestId('settings-screen');
  readonly ip = page.getByRole('textbox', { name: 'IP Adresa' });
  readonly port = page.getByRole('textbox', { name: 'Port' });
  readonly chip = page.getByRole('textbox', { name: 'Čip' });
  readonly opened: OpenedPage;

  /**
   * Opening the screen also starts its load, so the store needs its starting values before this is
   * called.
   */
  constructor(platform: MemoryPlatform) {
    this.opened = openPage(() => <SettingsScreen />, { screen: 'settings' }, platform);
  }

  /**
   * Each expectation retries until the value matches, so this doubles as the wait for the load to
   * finish.
   */
  async shows(ip: string, port: string, chip: string) {
    await expect.element(this.ip).toHaveValue(ip);
    await expect.element(this.port).toHaveValue(port);
    await expect.element(this.chip).toHaveValue(chip);
  }

  /**
   * Replaces the whole text of a field. An empty text stops after the clearing. Braces and square
   * brackets would be read as key names by userEvent.type, so a text with them would need
   * escaping.
   */
  async type(field: 'ip' | 'port' | 'chip', text: string) {
    await userEvent.clear(this[field]);
    if (text) await userEvent.type(this[field], text);
  }

  /**
   * The click does not wait for the write it starts; a test has to wait for the closing or the
   * toast before it reads the store.
   */
  save = () => userEvent.click(page.getByRole('button', { name: 'Uložit nastavení' }));
  close = () => userEvent.click(page.getByTestId('close-control'));

  /**
   * The screen's leaving the document can be awaited on its locator, but the outcome is a plain
   * object, so it is polled until the close has been recorded. The result is undefined because the
   * screen pops without passing a value.
   */
  async closedWithNoResult() {
    await expect.element(this.screen).not.toBeInTheDocument();
    await expect.poll(() => this.opened.outcome).toEqual({ closed: true, result: undefined });
  }
}

/**
 * A plain object lets toEqual check the set of keys too: a key written by mistake fails the
 * comparison.
 */
const stored = (platform: MemoryPlatform) => Object.fromEntries(platform.preferences.values);

describe('settings screen', () => {
  // Only a key without a value gets its default. The blank before the address and the port "abc"
  // must survive loading, which neither trims nor validates.
  it.each([
    ['an empty store shows the defaults', {}, ['10.10.10.112', '6280', '']],
    [
      'stored values are shown as they are',
      { ip_address: ' 192.168.1.5', port: 'abc', chip: '0012345678' },
      [' 192.168.1.5', 'abc', '0012345678'],
    ],
    ['stored empty texts are not replaced by defaults', { ip_address: '', port: '', chip: '' }, ['', '', '']],
  ])('%s', async (_case, initial: Record<string, string>, [ip, port, chip]) => {
    const settings = new SettingsPage(memoryPlatform(initial));
    await settings.shows(ip!, port!, chip!);
  });

  it('offers the keyboard of each field and its label inside it', async () => {
    new SettingsPage(memoryPlatform());
    for (const [name, mode] of [
      ['IP Adresa', 'decimal'],
      ['Port', 'numeric'],
      ['Čip', 'numeric'],
    ]) {
      await expect.element(page.getByRole('textbox', { name })).toHaveAttribute('inputmode', mode);
    }
    // The role lookups above match the aria-label, which would be there even if no label were
    // drawn, so the visible text needs its own check.
    await expect.element(page.getByText('IP Adresa', { exact: true })).toBeVisible();
  });

  it('saves the shown defaults of an empty store unchanged, then closes with no result', async () => {
    const platform = memoryPlatform();
    const settings = new SettingsPage(platform);
    await settings.shows('10.10.10.112', '6280', '');
    await settings.save();
    await settings.closedWithNoResult();
    // All three keys are now stored, the empty chip included, so a later load finds values and no
    // longer falls back to the defaults.
    expect(stored(platform)).toEqual({ ip_address: '10.10.10.112', port: '6280', chip: '' });
  });

  it('stores exactly what was typed, blanks and empty texts kept, as one change, then closes', async () => {
    const platform = memoryPlatform({ ip_address: '127.0.0.1', port: '6280', chip: '0012345678' });
    const events: string[] = [];
    // Bound to its object, the real method can still be called from the wrapper that takes its
    // place.
    const setMany = platform.preferences.setMany.bind(platform.preferences);
    // The delay of 30 ms separates the end of the write from its start, so a screen that closed
    // without waiting for the write would put "closed" before "done".
    platform.preferences.setMany = async (change) => {
      events.push(`start ${Object.keys(change.values).join(' ')}`);
      await new Promise((resolve) => setTimeout(resolve, 30));
      await setMany(change);
      events.push('done');
    };
    const settings = new SettingsPage(platform);
    await settings.shows('127.0.0.1', '6280', '0012345678');

    // Blanks at both ends, letters in a port and an emptied chip: trimming, number parsing or
    // skipping empty texts would each change what is stored.
    await settings.type('ip', ' 10.0.0.7 ');
    await settings.type('port', 'port x');
    await settings.type('chip', '');
    await settings.save();
    await settings.closedWithNoResult();
    events.push('closed');

    expect(stored(platform)).toEqual({ ip_address: ' 10.0.0.7 ', port: 'port x', chip: '' });
    // One "start" entry naming all the keys shows a single change; three separate writes would
    // leave three entries.
    expect(events).toEqual(['start ip_address port chip', 'done', 'closed']);
  });

  it('closing with the close control after edits stores nothing', async () => {
    const platform = memoryPlatform({ port: '6280' });
    const settings = new SettingsPage(platform);
    await settings.shows('10.10.10.112', '6280', '');
    await settings.type('ip', '127.0.0.1');
    await settings.type('chip', '0099887766');
    await settings.close();
    await settings.closedWithNoResult();
    // Neither the two edits nor the default address that was on show may reach the store; it keeps
    // the one key it was seeded with.
    expect(stored(platform)).toEqual({ port: '6280' });
  });

  it('a second tap while saving closes nothing more: the page below stays open', async () => {
    const platform = memoryPlatform();
    const set = platform.preferences.set.bind(platform.preferences);
    platform.preferences.set = async (entry) => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      await set(entry);
    };
    const { navigator } = mountTerminal(platform, (route) =>
      route.screen === 'settings' ? <SettingsScreen /> : <div data-testid="page-below">below</div>,
    );
    void navigator.push({ screen: 'master' });
    void navigator.push({ screen: 'settings' });
    await userEvent.dblClick(page.getByRole('button', { name: 'Uložit nastavení' }));
    await expect.element(page.getByTestId('settings-screen')).not.toBeInTheDocument();
    // A second pop that does not happen gives nothing to wait for, so a fixed pause leaves it time
    // to show before the page below is checked.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await expect.element(page.getByTestId('page-below')).toBeVisible();
  });

  it('a store that refuses the port stores none of the three, says so on the screen, keeps the edits', async () => {
    const platform = memoryPlatform({ ip_address: '127.0.0.1', port: '6280' });
    const { preferences } = platform;
    const refuse = (key: string) => {
      if (key === 'port') throw new Error('disk full, cannot write port');
    };
    const set = preferences.set.bind(preferences);
    const setMany = preferences.setMany.bind(preferences);
    preferences.set = async (entry) => {
      refuse(entry.key);
      await set(entry);
    };
    preferences.setMany = async (change) => {
      // The keys are all checked before the real write begins, so a refused change leaves nothing
      // behind, not even the address that comes before the port.
      for (const key of Object.keys(change.values)) refuse(key);
      await setMany(change);
    };
    const settings = new SettingsPage(platform);
    await settings.shows('127.0.0.1', '6280', '');
    await settings.type('ip', '127.0.0.2');
    await settings.type('port', '7000');
    await settings.save();
    await expect.element(page.getByTestId('toast')).toHaveTextContent('Nastavení se nepodařilo uložit');
    expect(platform.console.lines).toContain('Error saving settings: disk full, cannot write port');
    expect(stored(platform)).toEqual({ ip_address: '127.0.0.1', port: '6280' });
    // The store still has the old address and port while the fields show the new ones, so the user
    // can tap save again without retyping.
    await settings.shows('127.0.0.2', '7000', '');
    expect(settings.opened.outcome.closed).toBe(false);
  });
});

describe('settings screen with the on-screen keyboard', () => {
  const keyboard = page.getByRole('group', { name: 'Klávesnice' });
  // The match is exact because "Smazat" is also the beginning of "Smazat vše"; a partial match
  // would find two keys.
  const key = (name: string) => keyboard.getByRole('button', { name, exact: true });
  const tap = async (...names: string[]) => {
    for (const name of names) await userEvent.click(key(name));
  };
  // Reads the keys at once, in document order and without retrying, so the keyboard has to be
  // visible before this is called.
  const keyNames = () => [...keyboard.element().querySelectorAll('button')].map((b) => b.textContent);
  const rect = (element: Element) => element.getBoundingClientRect();

  it('changes the address, the port and the chip by taps alone, and saves them', async () => {
    const platform = memoryPlatform(
      { ip_address: '10.10.10.112', port: '6280', chip: '0012345678' },
      { onScreenKeyboard: true },
    );
    const settings = new SettingsPage(platform);
    await settings.shows('10.10.10.112', '6280', '0012345678');

    await userEvent.click(settings.ip);
    // The ten characters give "term-1.lan"; "Smazat" then takes off the last one, leaving
    // "term-1.la".
    await tap('Smazat vše', 't', 'e', 'r', 'm', '-', '1', '.', 'l', 'a', 'n', 'Smazat', 'Potvrdit');
    await expect.element(keyboard).not.toBeInTheDocument();
    await userEvent.click(settings.port);
    // Two deletions turn "6280" into "62", and the two digits make it "6290".
    await tap('Smazat', 'Smazat', '9', '0', 'Potvrdit');
    await userEvent.click(settings.chip);
    await tap('Smazat vše', '0', '3', '0', '5', '4', '1', '9', '8', '9', '6', 'Potvrdit');
    await settings.shows('term-1.la', '6290', '0305419896');

    await settings.save();
    await settings.closedWithNoResult();
    expect(stored(platform)).toEqual({ ip_address: 'term-1.la', port: '6290', chip: '0305419896' });
  });

  it('offers each field its own keys: digits for the port and the chip, an address its letters, "." and "-"', async () => {
    const settings = new SettingsPage(memoryPlatform({}, { onScreenKeyboard: true }));
    await settings.shows('10.10.10.112', '6280', '');
    const actions = ['Smazat vše', 'Smazat', 'Potvrdit'];
    const digits = [...'1234567890'];
    for (const field of [settings.port, settings.chip]) {
      await userEvent.click(field);
      await expect.element(keyboard).toBeVisible();
      expect(keyNames()).toEqual([...digits, ...actions]);
      // Closes the panel before the next field opens its own, so the wait for a visible keyboard
      // cannot be met by the old one.
      await tap('Potvrdit');
    }
    await userEvent.click(settings.ip);
    // The key "z" exists only in the address layout, so seeing it proves that the letters are
    // there before the key names are read.
    await expect.element(key('z')).toBeVisible();
    expect(keyNames()).toEqual([...digits, '.', '-', ...'abcdefghijklmnopqrstuvwxyz', ...actions]);
  });

  // The widths lie on both sides of WIDE_FROM_PX, with 600 exactly on it, and both landscape and
  // portrait shapes occur.
  it.each([
    [1280, 800],
    [1024, 600],
    [600, 1024],
    [400, 800],
    [360, 640],
  ])('at %i × %i, keys of 48 px or more never cover the field they type into', async (width, height) => {
    await page.viewport(width, height);
    const settings = new SettingsPage(memoryPlatform({}, { onScreenKeyboard: true }));
    await settings.shows('10.10.10.112', '6280', '');
    for (const field of [settings.ip, settings.port, settings.chip]) {
      await userEvent.click(field);
      await expect.element(keyboard).toBeVisible();
      const [input, panel] = [rect(field.element()), rect(keyboard.element())];
      // Only the vertical extents are compared: the field must end at or above the panel's top, or
      // start at or below its bottom. A field ending at 340 passes with a panel starting at 340,
      // but not at 339.
      expect(input.bottom <= panel.top || input.top >= panel.bottom, `${field} under the keyboard`).toBe(
        true,
      );
      // In sight, too: nothing else drawn over it, nor the screen moved out from around it.
      expect(document.elementFromPoint(input.left + 4, (input.top + input.bottom) / 2)).toBe(field.element());
      expect(panel.top).toBeGreaterThanOrEqual(0);
      expect(panel.bottom).toBeLessThanOrEqual(height);
      for (const button of keyboard.element().querySelectorAll('button')) {
        // The smaller side counts, so a key 100 wide and 40 high fails.
        expect(Math.min(rect(button).width, rect(button).height)).toBeGreaterThanOrEqual(48);
      }
      await tap('Potvrdit');
    }
    // The header band still at the top shows that the page itself was not scrolled to bring the
    // last field into view.
    expect(rect(page.getByTestId('header-band').element()).top).toBe(0);
  });

  it('types at the caret, still takes a physical keyboard, and closes at a tap elsewhere', async () => {
    const settings = new SettingsPage(memoryPlatform({ port: '6280' }, { onScreenKeyboard: true }));
    await settings.shows('10.10.10.112', '6280', '');
    // The value "none" keeps the browser from raising a keyboard of its own, while the field stays
    // editable and focused for physical keys.
    await expect.element(settings.port).toHaveAttribute('inputmode', 'none');
    await userEvent.click(settings.port);
    // With the caret after "62", the tap gives "62180" and the physical 7 gives "621780", so the
    // caret must move on after each. "Smazat" then removes the 7 before the caret, not the 0 at
    // the end.
    (settings.port.element() as HTMLInputElement).setSelectionRange(2, 2);
    await tap('1');
    await userEvent.keyboard('7');
    await settings.shows('10.10.10.112', '621780', '');
    await tap('Smazat');
    await settings.shows('10.10.10.112', '62180', '');
    // The clock lies outside both the field and the panel: the tap ends the typing but must leave
    // the screen open.
    await userEvent.click(page.getByTestId('clock'));
    await expect.element(keyboard).not.toBeInTheDocument();
    await expect.element(settings.screen).toBeVisible();
  });
});
