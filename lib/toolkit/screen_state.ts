// The base of every screen state: fields change through setState, and each setState is one redraw
// notification. A field changed without setState shows only at the next redraw.

/**
 * When the view draws a change: `now`, or `soon`, after a pause of PASSING_MS, for a passing
 * picture (the hourglass of a chip read) that a reply due within the pause is likely to replace:
 * the two then cost one render, and the passing one does not flash.
 */
export type RedrawTime = 'now' | 'soon';

/** Shorter than a glance: a passing picture replaced within it is never drawn. */
export const PASSING_MS = 50;

export type RedrawListener = (when: RedrawTime) => void;

export abstract class ScreenState {
  #listeners = new Set<RedrawListener>();
  #mounted = false;

  /** Applies the change (if any) and notifies the view once. No notification after shutdown. */
  setState(change?: () => void): void {
    this.#notify('now', change);
  }

  /** As setState, drawn after PASSING_MS unless a redraw comes first. */
  setStateSoon(change: () => void): void {
    this.#notify('soon', change);
  }

  #notify(when: RedrawTime, change?: () => void): void {
    change?.();
    if (!this.#mounted) return;
    for (const listener of this.#listeners) listener(when);
  }

  /** Registers a redraw listener; the returned function removes it. */
  subscribe(listener: RedrawListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** True between the start-up and the shutdown of the screen. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /** Called by the view when the screen opens. */
  start(): void {
    this.#mounted = true;
    this.initState();
  }

  /** Called by the view when the screen closes. */
  stop(): void {
    this.dispose();
    this.#mounted = false;
  }

  /** The screen's start-up sequence. */
  protected abstract initState(): void;
  /** The screen's shutdown sequence. */
  protected abstract dispose(): void;
}
