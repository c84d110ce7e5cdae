// Drawing figures of the overview for the benchmarks: how long a month of 31 days takes to appear,
// and to scroll through, in the browser this runs in. Figures only; nothing here judges them.

import { createRoot } from 'react-dom/client';
import { memoryPlatform } from '../lib/platform/memory';
import type { ScreenNavigator } from '../lib/toolkit/interfaces';
import { NavigatorHost } from '../lib/toolkit/navigator';
import { PlatformContext } from '../lib/toolkit/platform_context';
import { ROW_HEIGHT } from '../lib/prehled_screen/day_timeline';
import { PrehledScreen } from '../lib/prehled_screen/prehled_screen';
import { sampleMonth } from '../test/harness/sample_month';

export interface PrehledDrawFigures {
  /** Milliseconds from opening the overview to the first painted frame with its day rows, per run. */
  drawMs: number[];
  /** Milliseconds to scroll from the first day to the last, one row per frame, per run. */
  scrollMs: number[];
  /** The longest scroll step of each run, in milliseconds: a step beyond one frame is a dropped frame. */
  longestStepMs: number[];
  /** Scroll steps of one run. */
  scrollSteps: number;
  /** Day rows mounted at the end of a run: what the list costs, not the month. */
  rowsMounted: number;
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

async function frameWhen(condition: () => boolean): Promise<void> {
  while (!condition()) await nextFrame();
}

/** Opens and closes the overview of a 31-day month `runs` times inside `container`. */
export async function measurePrehledDraw(container: HTMLElement, runs = 10): Promise<PrehledDrawFigures> {
  const figures: PrehledDrawFigures = {
    drawMs: [],
    scrollMs: [],
    longestStepMs: [],
    scrollSteps: 0,
    rowsMounted: 0,
  };
  let navigator: ScreenNavigator | undefined;
  const root = createRoot(container);
  root.render(
    <PlatformContext.Provider value={memoryPlatform()}>
      <NavigatorHost
        home={<div />}
        render={(route) =>
          route.screen === 'prehled' ? <PrehledScreen prehledData={route.prehledData} /> : null
        }
        onReady={(n) => (navigator = n)}
      />
    </PlatformContext.Provider>,
  );
  await frameWhen(() => navigator !== undefined);
  const rows = () => container.querySelectorAll('[data-testid="day-row"]');

  for (let run = 0; run < runs; run++) {
    const data = sampleMonth(2024, 1, { PritomnostCas: '160:30', PracovniDobaDny: '21' });
    const opened = performance.now();
    void navigator!.push({ screen: 'prehled', prehledData: data });
    await frameWhen(() => rows().length > 0);
    await nextFrame();
    figures.drawMs.push(performance.now() - opened);

    const list = container.querySelector<HTMLElement>('[data-testid="day-list"]')!;
    const bottom = list.scrollHeight - list.clientHeight;
    const scrolled = performance.now();
    let steps = 0;
    let longest = 0;
    for (let top = ROW_HEIGHT; top < bottom + ROW_HEIGHT; top += ROW_HEIGHT, steps++) {
      const stepped = performance.now();
      list.scrollTop = Math.min(top, bottom);
      // The list learns of the scroll at the next frame; the step ends once its rows are painted.
      await nextFrame();
      const last = String(Math.min(31, Math.ceil((list.scrollTop + list.clientHeight) / ROW_HEIGHT)));
      await frameWhen(() => list.querySelector(`[aria-posinset="${last}"]`) !== null);
      await nextFrame();
      longest = Math.max(longest, performance.now() - stepped);
    }
    figures.scrollMs.push(performance.now() - scrolled);
    figures.longestStepMs.push(longest);
    figures.scrollSteps = steps;
    figures.rowsMounted = rows().length;

    navigator!.pop(false);
    await frameWhen(() => rows().length === 0);
  }
  root.unmount();
  return figures;
}
