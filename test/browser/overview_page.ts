// The overview screen as a browser test sees it: opened over a home page, and read through the
// test ids of its list, its rows and its month cards.

import { expect, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { openPage } from './mount_terminal';
import { renderRoute } from '../../lib/app/routes';
import type { PrehledData } from '../../lib/protocol/types';
import { ROW_HEIGHT } from '../../lib/prehled_screen/day_timeline';

/** The overview pushed over a home page, as the terminal opens it. */
export async function openOverview(data: PrehledData) {
  const { outcome, platform } = openPage(renderRoute, { screen: 'prehled', prehledData: data });
  const overview = new OverviewPage();
  await expect.element(overview.screen).toBeVisible();
  return { overview, outcome, platform };
}

export class OverviewPage {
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
