/*
 * Opens the overview in a real browser and checks what the day list puts on the page: which rows
 * are mounted, where they stand, their colours and their texts. A test builds January 2024,
 * replaces single days in the map where it needs special ones, and only then opens the screen.
 * From there it reads the page through the overview helper, and the console lines through the
 * platform returned beside it. Layout matters here, since the size of the list decides which rows
 * exist, so a row has to be scrolled near the view before it can be read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { unmountTerminal } from '../../test/browser/mount_terminal';
import { sampleMonth, sheetRow } from '../../test/harness/sample_month';
import { openOverview } from '../../test/browser/overview_page';

/**
 * Written in the rgb() form in which browsers report computed colours, since the tests compare
 * them as strings.
 */
const GREEN = 'rgb(99, 185, 0)';
const GREY = 'rgb(97, 97, 97)';
const ORANGE = 'rgb(251, 140, 0)';
const WHITE = 'rgb(255, 255, 255)';

// The viewport height decides how many rows are mounted, so a fixed size keeps the row and scroll
// checks the same in each test.
beforeEach(async () => {
  await page.viewport(1280, 800);
});
afterEach(unmountTerminal);

/**
 * A function rather than a shared constant, because tests overwrite days in the month they
 * receive.
 */
const january = () => sampleMonth(2024, 1, { PritomnostCas: '160:30', PracovniDobaDny: '21' });

describe('day list', () => {
  it('shows every day of a 31-day month under one header that stays while the list scrolls', async () => {
    const { overview } = await openOverview(january());
    await expect.element(overview.chartHeader).toBeVisible();
    expect(document.querySelectorAll('[data-testid="chart-header"]')).toHaveLength(1);
    const items = overview.listElement().querySelectorAll('[role="listitem"]');
    // The attribute carries the length of the whole month, although fewer rows are mounted.
    expect(items[0]!.getAttribute('aria-setsize')).toBe('31');

    // Taken before the first scroll, as the position the header must still have after each step.
    const headerTop = (overview.chartHeader.element() as HTMLElement).getBoundingClientRect().top;
    const seen: string[] = [];
    let mostMounted = 0;
    const list = overview.listElement();
    // Half a list height per step makes neighbouring views overlap, so no day is skipped. The loop
    // runs on to scrollHeight, which is further than the list can scroll; the browser stops at the
    // bottom, so the last steps show the end of the month.
    for (let top = 0; top <= list.scrollHeight; top += list.clientHeight / 2) {
      await overview.scrollListTo(top);
      const mounted = overview.mountedDays();
      mostMounted = Math.max(mostMounted, mounted.length);
      // A day is added when first seen, so the comparison below checks the order of the rows as
      // well as that none is missing.
      for (const day of mounted) if (!seen.includes(day)) seen.push(day);
      expect((overview.chartHeader.element() as HTMLElement).getBoundingClientRect().top).toBe(headerTop);
    }
    const expected = Array.from({ length: 31 }, (_, i) => `${String(i + 1).padStart(2, '0')}.01.2024`);
    expect(seen).toEqual(expected);
    // Only the rows in view and a few around them exist at any time.
    expect(mostMounted).toBeLessThan(31);

    // At the bottom the last day's row is fully inside the list, under the header.
    const listBox = list.getBoundingClientRect();
    // This row can be measured only because the loop ended at the bottom; higher up it would not
    // be mounted. The half pixel below allows for fractional layout positions.
    const lastBox = overview.row('31.01.2024').getBoundingClientRect();
    expect(lastBox.bottom).toBeLessThanOrEqual(listBox.bottom + 0.5);
    expect(overview.label('31.01.2024')).toBe('31.01');
  });

  it('stands each hour label over its hour cell and each title over its value', async () => {
    const { overview } = await openOverview(january());
    const labels = document.querySelectorAll<HTMLElement>('[data-testid="hour-label"]');
    const titles = document.querySelectorAll<HTMLElement>('[data-testid="value-title"]');
    const cells = overview.hourCells('15.01.2024');
    const values = overview.row('15.01.2024').querySelectorAll<HTMLElement>('[data-testid="day-value"]');
    expect([...labels].map((l) => l.textContent)).toEqual(Array.from({ length: 24 }, (_, h) => String(h)));
    expect([...titles].map((t) => t.textContent)).toEqual([
      'Práce',
      'Příchod',
      'Odchod',
      'Pauza',
      'Přerušení',
    ]);
    // The header and the rows are separate grids, so only measured positions prove that they line
    // up. Comparing whole arrays also checks that the counts agree: 24 hours and five values.
    const lefts = (elements: Iterable<HTMLElement>) =>
      [...elements].map((e) => Math.round(e.getBoundingClientRect().left));
    expect(lefts(labels)).toEqual(lefts(cells));
    expect(lefts(titles)).toEqual(lefts(values));
  });

  it('colours a chosen row by work, weekend and holiday, and shows its values as sent', async () => {
    const data = january();
    // A Saturday with work from 07:58 to 16:02. Hours 8 to 16 are expected green, nine cells; hour
    // 7 stays grey although the arrival falls within its last two minutes.
    data.set(
      '06.01.2024',
      sheetRow({
        Sobota: 'true',
        DatumCasPrichod: '06.01.2024 07:58:12',
        DatumCasOdchod: '06.01.2024 16:02:40',
        DochazkaCas: '8:00',
        PrestavkaCas: '0:30',
        PreruseniCas: '0:00',
      }),
    );
    // A holiday shift that ends the next morning. Only hour 23 is expected in the work colour:
    // hour 22, which starts exactly at the arrival, stays orange, and so do the early hours of
    // this same day.
    data.set(
      '01.01.2024',
      sheetRow({
        Svatek: 'true',
        DatumCasPrichod: '01.01.2024 22:00:00',
        DatumCasOdchod: '02.01.2024 06:00:00',
      }),
    );
    data.set(
      '31.01.2024',
      sheetRow({
        DatumCasPrichod: '31.01.2024 22:00:00',
        DatumCasOdchod: '01.02.2024 06:00:00',
        DochazkaCas: '8:00',
      }),
    );
    const { overview, platform } = await openOverview(data);

    const saturday = overview.cellColors('06.01.2024');
    expect(saturday).toEqual(Array.from({ length: 24 }, (_, h) => (h >= 8 && h <= 16 ? GREEN : GREY)));
    expect(overview.label('06.01.2024')).toBe('06.01');
    expect(overview.values('06.01.2024')).toEqual(['8:00', '07:58', '16:02', '0:30', '0:00']);

    expect(overview.cellColors('01.01.2024')).toEqual(
      Array.from({ length: 24 }, (_, h) => (h === 23 ? GREEN : ORANGE)),
    );
    // The row was given no worked time and no breaks, and those cells are expected to be empty
    // rather than zero. The departure shows its time alone, with no sign that it belongs to the
    // next day.
    expect(overview.values('01.01.2024')).toEqual(['', '22:00', '06:00', '', '']);

    // Chromium snaps a 1.5 px border to whole device pixels, so the declared width is what is checked.
    const first = overview.hourCells('06.01.2024')[0]!;
    const cell = getComputedStyle(first);
    expect([first.style.borderTop, first.style.borderRight]).toEqual([
      '1.5px solid rgb(224, 224, 224)',
      '1.5px solid rgb(224, 224, 224)',
    ]);
    expect([cell.borderTopColor, cell.height]).toEqual(['rgb(224, 224, 224)', '43px']);
    const dateCell = getComputedStyle(overview.row('06.01.2024').querySelector('[data-testid="day-label"]')!);
    expect(dateCell.backgroundImage).toContain('rgb(17, 57, 124)');
    expect(dateCell.color).toBe(WHITE);

    // The last row starts at 30 × 43 = 1290 px, beyond the 800 px window and the four spare rows,
    // so it has to be scrolled to before its cells can be read.
    await overview.scrollListTo(overview.listElement().scrollHeight);
    // Across the end of the month: no work hours at all.
    expect(overview.cellColors('31.01.2024')).toEqual(Array(24).fill(WHITE));
    // Neither the shifts that pass midnight nor the absent fields may count as bad dates and write
    // to the console.
    expect(platform.console.lines).toEqual([]);
  });

  it('logs an unreadable arrival once and shows the row without work hours', async () => {
    const data = january();
    // The arrival has a date but no time, which makes it unreadable, while the departure is
    // complete. The row must still appear: white cells, an empty arrival and 16:00 as the
    // departure.
    data.set(
      '15.01.2024',
      sheetRow({ DatumCasPrichod: '15.01.2024', DatumCasOdchod: '15.01.2024 16:00:00' }),
    );
    const { overview, platform } = await openOverview(data);
    expect(overview.cellColors('15.01.2024')).toEqual(Array(24).fill(WHITE));
    expect(overview.values('15.01.2024')).toEqual(['', '', '16:00', '', '']);
    // Tapping the current view's button redraws the screen; the unchanged row is not drawn (or logged) again.
    await overview.showDays();
    // One row height is enough to redraw the list while this row stays mounted. Scrolling it out
    // of range and back would mount it afresh, and it would then log a second time.
    await overview.scrollListTo(43);
    expect(platform.console.lines.filter((line) => line.startsWith('Error parsing time: '))).toHaveLength(1);
  });
});
