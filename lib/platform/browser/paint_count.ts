// The frames the page has painted, as its heartbeat tells them: a timer proves that the page's
// script runs, a painted frame that the picture still reaches the screen (GPU process, compositor).

/**
 * Counts painted frames one asked at a time: an ask changes one barely visible pixel in the next
 * animation frame and counts the frame after it, which comes only once the change has been drawn.
 * A frame asked while a hung GPU process or compositor holds the picture never comes.
 */
export class PaintCount {
  /** Frames painted since the page's start. */
  frames = 0;
  #asked = false;
  readonly #pixel: HTMLElement;

  constructor(document: Document) {
    this.#pixel = document.createElement('div');
    this.#pixel.setAttribute('aria-hidden', 'true');
    this.#pixel.style.cssText =
      'position:fixed;right:0;bottom:0;width:1px;height:1px;background:#000;opacity:0.01;pointer-events:none';
    document.body.append(this.#pixel);
  }

  /** Asks for one more painted frame, unless one asked earlier has not come yet. */
  ask(): void {
    if (this.#asked) return;
    this.#asked = true;
    requestAnimationFrame(() => {
      this.#pixel.style.opacity = this.#pixel.style.opacity === '0.01' ? '0.02' : '0.01';
      requestAnimationFrame(() => {
        this.frames++;
        this.#asked = false;
      });
    });
  }
}
