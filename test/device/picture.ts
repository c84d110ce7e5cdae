// What the kiosk's screen should show, and how far a screenshot is from it: the terminal's page
// rendered at the same size by the machine's Chromium (the host from the source tree, its reader
// simulated), compared pixel by pixel outside the clock, which shows a different minute.

import type { PNG } from 'pngjs';
import { PNG as Png } from 'pngjs';
import { closedPort } from '../harness/attendance_server';
import { startTerminal } from '../journeys/terminal_stage';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Reference {
  png: PNG;
  /** The clock, left out of the comparison. */
  ignore: Box[];
}

export const PROMPT = 'Přiložte čip';

/** The main screen awaiting a chip, at `width` × `height`, as the machine's Chromium draws it. */
export async function referencePicture(width: number, height: number): Promise<Reference> {
  const stage = await startTerminal(await closedPort(), { width, height });
  try {
    await stage.page.getByText(PROMPT).waitFor({ timeout: 20_000 });
    const clock = await stage.page.getByTestId('clock').boundingBox();
    const png = Png.sync.read(await stage.page.screenshot());
    return { png, ignore: clock ? [clock] : [] };
  } finally {
    await stage.stop();
  }
}

/**
 * The share of pixels (0 … 1) outside the ignored boxes that differ clearly from the reference, or
 * 1 when the sizes differ. Fonts are rasterised a little differently by another Chromium, so a
 * pixel differs when a channel is off by more than a quarter of its range.
 */
export function difference(shot: PNG, reference: Reference): number {
  const { png } = reference;
  if (shot.width !== png.width || shot.height !== png.height) return 1;
  const ignored = (x: number, y: number) =>
    reference.ignore.some((b) => x >= b.x && x < b.x + b.width && y >= b.y && y < b.y + b.height);
  let differing = 0;
  let counted = 0;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      if (ignored(x, y)) continue;
      counted++;
      const i = (y * png.width + x) * 4;
      for (let c = 0; c < 3; c++) {
        if (Math.abs(shot.data[i + c]! - png.data[i + c]!) > 64) {
          differing++;
          break;
        }
      }
    }
  }
  return differing / counted;
}

export function describePicture(shot: PNG): string {
  let dark = 0;
  for (let i = 0; i < shot.data.length; i += 4)
    if (shot.data[i]! + shot.data[i + 1]! + shot.data[i + 2]! < 96) dark++;
  return `${shot.width} × ${shot.height}, ${Math.round((100 * dark * 4) / shot.data.length)} % dark`;
}
