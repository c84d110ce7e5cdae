/*
 * Drives the reasons screen in a real browser by clicks and window widths, and checks what the
 * worker sees and what leaves the screen. Each test sets the viewport before it opens the screen,
 * because the width decides both the layout and the message a tap sends. Clicks go through the
 * page object, while frames, worker IDs and the closing result are read from the record
 * openAbsenceScreen returns. That record fills in as the page runs, so tests that read the outcome
 * first wait for the screen to leave the document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { openAbsenceScreen, withoutId } from '../../test/browser/absence_harness';
import { unmountTerminal } from '../../test/browser/mount_terminal';

/**
 * One reason more than the grid shows, so the last must be missing. The lower-case "lek" and the
 * unlisted "XYZ" must both fall back to the default icon.
 */
const SEVEN_REASONS = new Map([
  ['Ostatní', '01|OST'],
  ['Neschopenka', '02|NES'],
  ['Lékař', '0A1B|lek'],
  ['Školení', '04|SKO'],
  ['Služební cesta', '05|XYZ'],
  ['Dovolená', '06|DOV'],
  ['Ošetřování dítěte', '07|OSD'],
]);

/** The reasons screen as the worker sees it. */
class DuvodyPage {
  readonly screen = page.getByTestId('duvody-screen');
  readonly tiles = page.getByTestId('reason-tile');

  tile(name: string) {
    return this.tiles.filter({ hasText: name });
  }

  names(): string[] {
    return this.tiles.elements().map((tile) => tile.textContent ?? '');
  }

  /** The icon file of each tile, by its name on screen. */
  icons(): Record<string, string> {
    return Object.fromEntries(
      this.tiles.elements().map((tile) => {
        const src = tile.querySelector('img')!.getAttribute('src')!;
        // Takes the bare file name with or without a build suffix: "pause.png" and
        // "pause-Ab12.png" both give "pause". A source that does not match is returned whole, so a
        // failed comparison shows it.
        return [tile.textContent ?? '', /([a-z_]+)(?:-[\w-]+)?\.png/.exec(src)?.[1] ?? src];
      }),
    );
  }

  /** How many tiles stand side by side in the first row. */
  columns(): number {
    // Tiles of one grid row share the same top edge, so counting those level with the first tile
    // gives the number of columns.
    const tops = this.tiles.elements().map((tile) => tile.getBoundingClientRect().top);
    return tops.filter((top) => top === tops[0]).length;
  }

  tap(name: string) {
    return userEvent.click(this.tile(name));
  }

  close() {
    return userEvent.click(page.getByTestId('close-control'));
  }
}

afterEach(() => unmountTerminal());

describe.each([
  [599, 'narrow', 2],
  [600, 'wide', 3],
])('%i wide', (width, layout, columns) => {
  it(`shows six tiles of seven reasons, ${columns} to a row, with icons by exact abbreviation`, async () => {
    await page.viewport(width, 900);
    openAbsenceScreen('duvody', SEVEN_REASONS);
    const screen = new DuvodyPage();
    await expect.element(screen.screen).toHaveAttribute('data-layout', layout);
    await expect
      .poll(() => screen.names())
      .toEqual(['Ostatní', 'Neschopenka', 'Lékař', 'Školení', 'Služební cesta', 'Dovolená']);
    expect(screen.columns()).toBe(columns);
    expect(screen.icons()).toEqual({
      Ostatní: 'pause',
      Neschopenka: 'neschopenka',
      Lékař: 'default',
      Školení: 'skoleni',
      'Služební cesta': 'default',
      Dovolená: 'dovolena',
    });
  });

  it('closes through the close control with false, sending nothing', async () => {
    await page.viewport(width, 900);
    const opened = openAbsenceScreen('duvody', SEVEN_REASONS);
    const screen = new DuvodyPage();
    await screen.close();
    await expect.element(screen.screen).not.toBeInTheDocument();
    expect([opened.outcome, opened.sent, opened.told]).toEqual([{ closed: true, result: false }, [], []]);
  });
});

describe('a tap on a tile', () => {
  it('600 wide sends the interruption request, tells the terminal and closes with false', async () => {
    await page.viewport(600, 900);
    const opened = openAbsenceScreen('duvody', SEVEN_REASONS);
    const screen = new DuvodyPage();
    await screen.tap('Školení');
    await expect.element(screen.screen).not.toBeInTheDocument();
    expect(opened.sent.map(withoutId)).toEqual([
      '<request><id>ID</id><version>1.0</version><object>Dochazka</object><function>Preruseni</function>' +
        '<params><PracovnikID>7E1A</PracovnikID><DuvodID>04</DuvodID></params></request>',
    ]);
    // Compared with the raw frame, request id included: the log must hold the very text that was
    // sent, not a second request built for it.
    expect(opened.platform.console.lines).toEqual([`Sent XML message: ${opened.sent[0]}`]);
    expect([opened.told, opened.outcome]).toEqual([['7E1A'], { closed: true, result: false }]);
  });

  it('599 wide sends the bare command and closes with no result, telling nobody', async () => {
    await page.viewport(599, 900);
    const opened = openAbsenceScreen('duvody', SEVEN_REASONS);
    const screen = new DuvodyPage();
    await screen.tap('Lékař');
    await expect.element(screen.screen).not.toBeInTheDocument();
    expect([opened.sent, opened.told, opened.outcome]).toEqual([
      ['pracovnik|DP01|X|0A1B'],
      [],
      { closed: true, result: undefined },
    ]);
  });

  it('follows the width the screen has when it is tapped', async () => {
    await page.viewport(800, 900);
    const opened = openAbsenceScreen('duvody', SEVEN_REASONS);
    const screen = new DuvodyPage();
    await expect.element(screen.screen).toHaveAttribute('data-layout', 'wide');
    await page.viewport(480, 900);
    // The tap handler carries the layout of the last render, so the test waits for the narrow one
    // to be drawn; an earlier tap could still send the wide request.
    await expect.element(screen.screen).toHaveAttribute('data-layout', 'narrow');
    await screen.tap('Ostatní');
    expect(opened.sent).toEqual(['pracovnik|DP01|X|01']);
  });
});
