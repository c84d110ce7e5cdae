// The header band at every width the layouts serve, on the settings screen as a phone shows it:
// the clock, the logo and the close control each stay whole inside their own share.

import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { memoryPlatform } from '../platform/memory';
import { openPage, unmountTerminal } from '../../test/browser/mount_terminal';
import { SettingsScreen } from '../settings_screen/settings_screen';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // A Thursday: "čtvrtek" is among the longest weekday names the clock shows.
  vi.setSystemTime(new Date(Date.UTC(2026, 11, 17, 21, 59)));
});
afterEach(() => {
  unmountTerminal();
  vi.useRealTimers();
});

const box = (element: Element) => element.getBoundingClientRect();

/** `inner` lies wholly inside `outer`, to the pixel's rounding. */
function inside(inner: DOMRect, outer: DOMRect): boolean {
  return (
    inner.left >= outer.left - 0.5 &&
    inner.right <= outer.right + 0.5 &&
    inner.top >= outer.top - 0.5 &&
    inner.bottom <= outer.bottom + 0.5
  );
}

it.each([
  [360, 640],
  [400, 800],
  [600, 1024],
  [1280, 800],
])('at %i × %i the clock, the logo and the close control fit their shares', async (width, height) => {
  await page.viewport(width, height);
  openPage(() => <SettingsScreen />, { screen: 'settings' }, memoryPlatform());
  await expect.element(page.getByTestId('clock-time')).toHaveTextContent('čtvrtek 22:59');
  const band = page.getByTestId('header-band').element();
  const [clock, middle, right] = [...band.children].map(box) as [DOMRect, DOMRect, DOMRect];
  expect(box(band).width).toBe(width);
  for (const [part, share] of [
    ['clock-day', clock],
    ['clock-time', clock],
  ] as const) {
    const text = page.getByTestId(part).element();
    expect(inside(box(text), share), `${part} inside the clock's share`).toBe(true);
    // A text wider than its own box would run over it, clipped or not.
    expect(text.scrollWidth).toBeLessThanOrEqual(text.clientWidth + 1);
  }
  expect(inside(box(page.getByAltText('logo').element()), middle)).toBe(true);
  expect(inside(box(page.getByTestId('close-control').element()), right)).toBe(true);
  await page.screenshot({ path: `../../screenshots/header/settings-${width}.png` });
});
