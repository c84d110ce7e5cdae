import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { openPage, unmountTerminal } from '../../test/browser/mount_terminal';
import { renderRoute } from '../app/routes';
import type { AttendanceRow, AttendanceSummary, PrehledData } from '../protocol/types';
import { ROW_HEIGHT } from './day_timeline';
import { monthSummary, sampleMonth, sheetRow } from '../../test/harness/sample_month';

const GREEN = 'rgb(99, 185, 0)';
const GREY = 'rgb(97, 97, 97)';
const ORANGE = 'rgb(251, 140, 0)';
const WHITE = 'rgb(255, 255, 255)';

beforeEach(async () => {
  await page.viewport(1280, 800);
});
afterEach(unmountTerminal);

/** The overview pushed over a home page, as the terminal opens it. */
async function openOverview(data: PrehledData) {
  const { outcome, platform } = openPage(renderRoute, { screen: 'prehled', prehledData: data });
  const overview = new OverviewPage();
  await expect.element(overview.screen).toBeVisible();
  return { overview, outcome, platform };
}

class OverviewPage {
  readonly screen = page.getByTestId('prehled-screen');
  readonly chartHeader = page.getByTestId('chart-header');
  readonly list = page.getByTestId('day-list');
  readonly monthView = page.getByTestId('monthly-summary');

  listElement(): HTMLElement {
    return this.list.element() as HTMLElement;
  }

  /** The day keys of the rows mounted now, top to bottom. */
  mountedDays(): string[] {
    return [...this.listElement().querySelectorAll<HTMLElement>('[data-testid="day-row"]')]
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((row) => row.dataset.day!);
  }

  row(day: string): HTMLElement {
    const row = this.listElement().querySelector<HTMLElement>(`[data-testid="day-row"][data-day="${day}"]`);
    if (!row) throw new Error(`No mounted row for ${day}`);
    return row;
  }

  hourCells(day: string): HTMLElement[] {
    return [...this.row(day).querySelectorAll<HTMLElement>('[data-testid="hour-cell"]')];
  }

  cellColors(day: string): string[] {
    return this.hourCells(day).map((cell) => getComputedStyle(cell).backgroundColor);
  }

  label(day: string): string {
    return this.row(day).querySelector('[data-testid="day-label"]')!.textContent!;
  }

  values(day: string): string[] {
    return [...this.row(day).querySelectorAll('[data-testid="day-value"]')].map((cell) => cell.textContent!);
  }

  /** Scrolls the list as a finger would, and waits until the row at the new top is drawn. */
  async scrollListTo(top: number): Promise<void> {
    const list = this.listElement();
    list.scrollTop = top;
    const topRow = String(Math.floor(list.scrollTop / ROW_HEIGHT) + 1);
    await vi.waitFor(() => {
      const items = [...list.querySelectorAll('[role="listitem"]')];
      expect(items.map((item) => item.getAttribute('aria-posinset'))).toContain(topRow);
    });
  }

  async showMonth(): Promise<void> {
    await userEvent.click(page.getByRole('button', { name: 'MĚSÍČNÍ SUMY' }));
  }

  async showDays(): Promise<void> {
    await userEvent.click(page.getByRole('button', { name: 'DENNÍ SUMY' }));
  }

  async close(): Promise<void> {
    await userEvent.click(page.getByTestId('close-control'));
  }

  /** The month view's columns, each a list of [label, left, right]. */
  cards(): string[][][] {
    const text = (card: Element, id: string) => card.querySelector(`[data-testid="${id}"]`)!.textContent!;
    return [...document.querySelectorAll('[data-testid="summary-column"]')].map((column) =>
      [...column.querySelectorAll('[data-testid="summary-card"]')].map((card) => [
        text(card, 'card-label'),
        text(card, 'card-left'),
        text(card, 'card-right'),
      ]),
    );
  }
}

const january = () => sampleMonth(2024, 1, { PritomnostCas: '160:30', PracovniDobaDny: '21' });

describe('day list', () => {
  it('shows every day of a 31-day month under one header that stays while the list scrolls', async () => {
    const { overview } = await openOverview(january());
    await expect.element(overview.chartHeader).toBeVisible();
    expect(document.querySelectorAll('[data-testid="chart-header"]')).toHaveLength(1);
    const items = overview.listElement().querySelectorAll('[role="listitem"]');
    expect(items[0]!.getAttribute('aria-setsize')).toBe('31');

    const headerTop = (overview.chartHeader.element() as HTMLElement).getBoundingClientRect().top;
    const seen: string[] = [];
    let mostMounted = 0;
    const list = overview.listElement();
    for (let top = 0; top <= list.scrollHeight; top += list.clientHeight / 2) {
      await overview.scrollListTo(top);
      const mounted = overview.mountedDays();
      mostMounted = Math.max(mostMounted, mounted.length);
      for (const day of mounted) if (!seen.includes(day)) seen.push(day);
      expect((overview.chartHeader.element() as HTMLElement).getBoundingClientRect().top).toBe(headerTop);
    }
    const expected = Array.from({ length: 31 }, (_, i) => `${String(i + 1).padStart(2, '0')}.01.2024`);
    expect(seen).toEqual(expected);
    // Only the rows in view and a few around them exist at any time.
    expect(mostMounted).toBeLessThan(31);

    // At the bottom the last day's row is fully inside the list, under the header.
    const listBox = list.getBoundingClientRect();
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
    const lefts = (elements: Iterable<HTMLElement>) =>
      [...elements].map((e) => Math.round(e.getBoundingClientRect().left));
    expect(lefts(labels)).toEqual(lefts(cells));
    expect(lefts(titles)).toEqual(lefts(values));
  });

  it('colours a chosen row by work, weekend and holiday, and shows its values as sent', async () => {
    const data = january();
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

    await overview.scrollListTo(overview.listElement().scrollHeight);
    // Across the end of the month: no work hours at all.
    expect(overview.cellColors('31.01.2024')).toEqual(Array(24).fill(WHITE));
    expect(platform.console.lines).toEqual([]);
  });

  it('logs an unreadable arrival once and shows the row without work hours', async () => {
    const data = january();
    data.set(
      '15.01.2024',
      sheetRow({ DatumCasPrichod: '15.01.2024', DatumCasOdchod: '15.01.2024 16:00:00' }),
    );
    const { overview, platform } = await openOverview(data);
    expect(overview.cellColors('15.01.2024')).toEqual(Array(24).fill(WHITE));
    expect(overview.values('15.01.2024')).toEqual(['', '', '16:00', '', '']);
    // Tapping the current view's button redraws the screen; the unchanged row is not drawn (or logged) again.
    await overview.showDays();
    await overview.scrollListTo(43);
    expect(platform.console.lines.filter((line) => line.startsWith('Error parsing time: '))).toHaveLength(1);
  });
});

describe('month view', () => {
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
    expect(overview.mountedDays()[0]).toBe('01.01.2024');
    await overview.showMonth();
    expect(overview.cards()[0]![0]).toEqual(['Docházka (celkem)', '9600 minut', '160:30']);
  });

  it.each([
    ['21', '21.00'],
    ['20.5', '20.50'],
    ['20,5', '0.00'],
  ])('shows working days %j as %j', async (days, shown) => {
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
    const close = (page.getByTestId('close-control').element() as HTMLElement).getBoundingClientRect();
    const buttons = (
      page.getByRole('button', { name: 'DENNÍ SUMY' }).element() as HTMLElement
    ).getBoundingClientRect();
    expect(close.bottom).toBeLessThan(buttons.top);
    await overview.close();
    await vi.waitFor(() => expect(outcome).toEqual({ closed: true, result: false }));
    await expect.element(overview.screen).not.toBeInTheDocument();
    await expect.element(page.getByTestId('home')).toBeVisible();
  });
});
