// What a new release must show before it counts as proven: what a worker would see. Its page has
// painted the prompt, the chip reader is open, and its server link is no worse than the previous
// release's was (a server that was down under both does not count against it).

import type { LinkState, ScreenShows } from '../../lib/platform/definitions';

export class ProofConditions {
  #painted = false;
  #readerOpen = false;
  #link: LinkState | undefined;
  #met = false;

  constructor(
    private readonly options: {
      /** The previous release's last link state, from the status file it left. */
      linkBefore: LinkState | undefined;
      previous: string;
      /** Told once, when every condition holds. */
      met(): void;
    },
  ) {}

  screen(shows: ScreenShows): void {
    if (shows === 'prompt') this.#painted = true;
    this.#check();
  }

  reader(open: boolean): void {
    this.#readerOpen ||= open;
    this.#check();
  }

  link(state: LinkState): void {
    if (this.#link !== 'up') this.#link = state;
    this.#check();
  }

  /** What is still missing, as the journal says it; empty once all holds. */
  unmet(): string[] {
    const missing: string[] = [];
    if (!this.#painted) missing.push('its page did not paint the prompt');
    if (!this.#readerOpen) missing.push('the chip reader did not open');
    if (this.#link === undefined) missing.push('its page did not state its server link');
    else if (this.options.linkBefore === 'up' && this.#link !== 'up')
      missing.push(`its server link did not come up, as release ${this.options.previous}'s had`);
    return missing;
  }

  #check(): void {
    if (this.#met || this.unmet().length) return;
    this.#met = true;
    this.options.met();
  }
}
