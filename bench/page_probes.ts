// Probes run inside the terminal's page: they wait for what the worker would see and stamp the
// wall-clock time of the animation frame that paints it, comparable with Node's clock.

import type { Page } from 'playwright-core';

// Plain source text: the TypeScript runner would wrap compiled functions in helpers the page lacks.
const PROBES = `
window.benchWaitText = (testId, text) => new Promise((resolve) => {
  const shows = () => document.querySelector('[data-testid="' + testId + '"]')?.textContent === text;
  const painted = () => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
  if (shows()) return painted();
  const observer = new MutationObserver(() => {
    if (!shows()) return;
    observer.disconnect();
    painted();
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
});
`;

/** Installs \`window.benchWaitText(testId, text)\`: resolves at the frame after the element shows the text. */
export async function installProbes(page: Page): Promise<void> {
  await page.evaluate(PROBES);
}

/** Starts waiting in the page (before the cause happens); the returned function awaits the stamp. */
export async function armWait(page: Page, testId: string, text: string): Promise<() => Promise<number>> {
  // The trailing "0" keeps evaluate from waiting on the promise itself.
  await page.evaluate(
    `window.benchStamp = window.benchWaitText(${JSON.stringify(testId)}, ${JSON.stringify(text)}); 0`,
  );
  return () => page.evaluate('window.benchStamp') as Promise<number>;
}

export const nowEpoch = () => performance.timeOrigin + performance.now();
