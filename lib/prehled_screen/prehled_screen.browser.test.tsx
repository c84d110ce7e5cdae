/*
 * Checks in a real browser the month view, the switch between the two views, and what the opener
 * receives on closing. A test opens the overview with prepared data, moves through it with the
 * overview helper and reads the cards as nested lists: column, then card, then label, left text
 * and right text. The outcome returned by openOverview is filled in when the screen closes, so the
 * closing test waits for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { unmountTerminal } from '../../test/browser/mount_terminal';
import type { AttendanceRow, AttendanceSummary } from '../protocol/types';
import { monthSummary, sampleMonth, sheetRow } from '../../test/harness/sample_month';
import { openOverview } from '../../test/browser/overview_page';

beforeEach(async () => {
  await page.viewport(1280, 800);
});
afterEach(unmountTerminal);

const january = () => sampleMonth(2024, 1, { PritomnostCas: '160:30', PracovniDobaDny: '21' });

describe('month view', () => {
  // Interruption, holiday, both shifts and the daily fund are left out on purpose of the list:
  // their cards are expected to show zero minutes and 00:00.
  const totals: Partial<AttendanceSummary> = {
    DochazkaMinuty: '9600',
    PritomnostMinuty: '9630',
    PritomnostCas: '160:30',
    PracovniDobaMinuty: '10080',
    PracovniDobaDny: '21',
    PrestavkaMinuty: '630',
    PrestavkaCas: '10:30',
    VikendMinuty: '480',
    VikendCas: '8:00',
  };

  it('shows the ten cards in four columns with the Summary totals, and switches back and forth', async () => {
    const { overview } = await openOverview(sampleMonth(2024, 1, totals));
    await overview.showMonth();
    await expect.element(overview.monthView).toBeVisible();
    await expect.element(overview.chartHeader).not.toBeInTheDocument();
    await expect.element(overview.list).not.toBeInTheDocument();
    await expect.element(page.getByText('MĚSÍČNÍ SUMY', { exact: true }).last()).toBeVisible();
    // The right-hand texts follow different rules. The first card shows 160:30, the value given as
    // PritomnostCas, beside its own 9600 minutes. Working time shows days with two decimals, so 21
    // becomes 21.00. The weekend card shows a padded 08:00 on both sides instead of its 480
    // minutes.
    expect(overview.cards()).toEqual([
      [
        ['Docházka (celkem)', '9600 minut', '160:30'],
        ['Přítomnost', '9630 minut', '160:30'],
        ['Pracovní doba', '10080 minut', '21.00'],
      ],
      [
        // The days' own breaks (0:30 on each weekday) are not added to the month's 10:30.
        ['Pauza', '630 minut', '10:30'],
        ['Přerušení', '0 minut', '00:00'],
        ['Svátek', '0 minut', '00:00'],
      ],
      [
        ['Odpolední směna', '0 minut', '00:00'],
        ['Noční směna', '0 minut', '00:00'],
        ['Víkend', '08:00', '08:00'],
      ],
      [['Denní fond', '0 minut', '00:00']],
    ]);
    // A set of size one means that the columns are equally wide, including the last, which holds a
    // single card.
    const columns = [...document.querySelectorAll<HTMLElement>('[data-testid="summary-column"]')];
    const widths = columns.map((c) => Math.round(c.getBoundingClientRect().width));
    expect(new Set(widths).size).toBe(1);
    const dot = getComputedStyle(document.querySelector('[data-testid="card-dot"]')!);
    expect([dot.width, dot.height, dot.backgroundImage]).toEqual([
      '24px',
      '24px',
      expect.stringContaining('rgb(0, 188, 212)'),
    ]);

    // Tapping the current view's button keeps it; the other one goes back to the days.
    await overview.showMonth();
    await expect.element(overview.monthView).toBeVisible();
    await overview.showDays();
    await expect.element(overview.monthView).not.toBeInTheDocument();
    await expect.element(overview.chartHeader).toBeVisible();
    // The day list was unmounted while the month was shown, so it starts again at the top with the
    // first day.
    expect(overview.mountedDays()[0]).toBe('01.01.2024');
    await overview.showMonth();
    expect(overview.cards()[0]![0]).toEqual(['Docházka (celkem)', '9600 minut', '160:30']);
  });

  // A decimal point is read, a decimal comma is not: 20,5 is expected as 0.00, neither 20.50 nor
  // 20.00.
  it.each([
    ['21', '21.00'],
    ['20.5', '20.50'],
    ['20,5', '0.00'],
  ])('shows working days %j as %j', async (days, shown) => {
    // One empty day and the Summary entry are enough here, because the card takes its days from
    // Summary.
    const { overview } = await openOverview(
      new Map<string, AttendanceRow | AttendanceSummary>([
        ['01.01.2024', sheetRow({})],
        ['Summary', monthSummary({ PracovniDobaDny: days })],
      ]),
    );
    await overview.showMonth();
    expect(overview.cards()[0]![2]).toEqual(['Pracovní doba', '0 minut', shown]);
  });
});

describe('closing', () => {
  it('hands false to the opener through the close control, with the clock shown until then', async () => {
    const { overview, outcome } = await openOverview(january());
    await expect.element(page.getByTestId('clock-day')).toHaveTextContent(/^\d{2}$/);
    // Both boxes are measured before closing, since the elements leave the page with the screen.
    const close = (page.getByTestId('close-control').element() as HTMLElement).getBoundingClientRect();
    const buttons = (
      page.getByRole('button', { name: 'DENNÍ SUMY' }).element() as HTMLElement
    ).getBoundingClientRect();
    expect(close.bottom).toBeLessThan(buttons.top);
    await overview.close();
    // The result arrives some time after the tap, so the check is repeated until it holds. It must
    // be false itself, not merely an absent result.
    await vi.waitFor(() => expect(outcome).toEqual({ closed: true, result: false }));
    await expect.element(overview.screen).not.toBeInTheDocument();
    await expect.element(page.getByTestId('home')).toBeVisible();
  });
});
