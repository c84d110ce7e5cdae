// The base of every screen state: fields change through setState, and each setState is one redraw
// notification. A field changed without setState shows only at the next redraw.

export type RedrawListener = () => void;

export abstract class ScreenState {
  #listeners = new Set<RedrawListener>();
  #mounted = false;

  /** Applies the change (if any) and notifies the view once. No notification after shutdown. */
  setState(change?: () => void): void {
    change?.();
    if (!this.#mounted) return;
    for (const listener of this.#listeners) listener();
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
