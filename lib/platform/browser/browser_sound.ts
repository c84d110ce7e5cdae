// The page's sound: one audio element for the page's whole life, replaying the asset it is given.
// The kiosk browser allows playback without a user gesture.

import type { Sound } from '../definitions';

export class BrowserSound implements Sound {
  readonly #player = new Audio();

  async play({ asset }: { asset: string }): Promise<void> {
    this.#player.src = `/assets/${encodeURIComponent(asset)}`;
    await this.#player.play();
  }
}
