// Probes run inside a page: they wait for what the worker would see and stamp the wall-clock time
// of the DOM change that shows it and of the animation frame that paints it, comparable with
// Node's clock.

import type { Page } from 'playwright-core';

// Plain source text: the TypeScript runner would wrap compiled functions in helpers the page lacks.
const PROBES = `
window.benchWaitText = (testId, text) => new Promise((resolve) => {
  const now = () => performance.timeOrigin + performance.now();
  const shows = () => document.querySelector('[data-testid="' + testId + '"]')?.textContent === text;
  const seen = () => {
    const shown = now();
    requestAnimationFrame(() => resolve({ shown, painted: now() }));
  };
  if (shows()) return seen();
  const observer = new MutationObserver(() => {
    if (!shows()) return;
    observer.disconnect();
    seen();
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
});
`;

export interface Stamps {
  /** When the DOM first showed the text (the mutation). */
  shown: number;
  /** The animation frame after it: when it is painted. */
  painted: number;
}

/** Installs \`window.benchWaitText(testId, text)\`, which resolves to the Stamps of the text showing. */
export async function installProbes(page: Page): Promise<void> {
  await page.evaluate(PROBES);
}

/** Starts waiting in the page (before the cause happens); the returned function awaits the stamps. */
export async function armWait(page: Page, testId: string, text: string): Promise<() => Promise<Stamps>> {
  // The trailing "0" keeps evaluate from waiting on the promise itself.
  await page.evaluate(
    `window.benchStamp = window.benchWaitText(${JSON.stringify(testId)}, ${JSON.stringify(text)}); 0`,
  );
  return () => page.evaluate('window.benchStamp') as Promise<Stamps>;
}

export const nowEpoch = () => performance.timeOrigin + performance.now();
