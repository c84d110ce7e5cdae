// The kiosk browser's own gestures lead out of the terminal: a long press on the logo opens an
// image menu ("open image in new tab"), an image can be dragged out, a long press selects text.
// The page cancels them all, except selecting inside a field the worker types into.

const FIELDS = 'input, textarea, [contenteditable]:not([contenteditable="false"])';

function inField(event: Event): boolean {
  return event.target instanceof Element && event.target.closest(FIELDS) !== null;
}

/** Cancels the context menu and dragging everywhere, and text selection outside fields. */
export function cancelBrowserGestures(target: Document): void {
  const cancel = (event: Event) => event.preventDefault();
  target.addEventListener('contextmenu', cancel);
  target.addEventListener('dragstart', cancel);
  target.addEventListener('selectstart', (event) => {
    if (!inField(event)) event.preventDefault();
  });
}
