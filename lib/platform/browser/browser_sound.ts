// The page's sound: one audio element for the page's whole life, replaying the asset it is given.
// The kiosk browser allows playback without a user gesture.

import type { Sound } from '../definitions';

export class BrowserSound implements Sound {
  readonly #player = new Audio();

  /**
   * The same asset again is rewound, not loaded again: a new source is a new fetch and a new
   * decoder on the page's thread at every chip. An asset that failed to load is loaded again.
   */
  async play({ asset }: { asset: string }): Promise<void> {
    const src = new URL(`/assets/${encodeURIComponent(asset)}`, location.href).href;
    if (this.#player.src === src && !this.#player.error) this.#player.currentTime = 0;
    else this.#player.src = src;
    await this.#player.play();
  }
}
