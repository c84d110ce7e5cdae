/*
 * Checks that the page cancels the browser's context menu, image dragging and text selection, but
 * still lets text be selected in a field. One page with an image, a paragraph and an input is
 * built up front and shared by the tests, with the listeners on its document.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cancelBrowserGestures } from './browser_gestures';

let shown: { img: HTMLImageElement; text: HTMLParagraphElement; field: HTMLInputElement };

beforeAll(async () => {
  cancelBrowserGestures(document);
  document.body.innerHTML = `<img alt="logo" draggable="true"><p>Přiložte čip k terminálu</p><input value="0305419896">`;
  const img = document.querySelector('img')!;
  const canvas = Object.assign(document.createElement('canvas'), { width: 120, height: 40 });
  canvas.getContext('2d')!.fillRect(0, 0, 120, 40);
  img.src = canvas.toDataURL();
  // Waits until the drawn image is ready, so that it has a size to be clicked on.
  await img.decode();
  shown = { img, text: document.querySelector('p')!, field: document.querySelector('input')! };
});
afterAll(() => {
  document.body.innerHTML = '';
});

/** Whether the browser would still act on an event that reached the top of the page. */
function settled(type: string): Promise<boolean> {
  // The window comes after the document when an event bubbles, so the cancelling has been done by
  // then. Call this before the click, or the event is missed.
  return new Promise((resolve) =>
    window.addEventListener(type, (event) => resolve(event.defaultPrevented), { once: true }),
  );
}

describe('the browser’s own gestures', () => {
  it.each(['img', 'text', 'field'] as const)('open no context menu on the %s', async (which) => {
    const prevented = settled('contextmenu');
    await userEvent.click(shown[which], { button: 'right' });
    expect(await prevented).toBe(true);
  });

  it('drag no image out of the page', () => {
    // dispatchEvent returns false only if a cancelable event was cancelled, so the flag is needed
    // for the check.
    const drag = new DragEvent('dragstart', { bubbles: true, cancelable: true });
    expect(shown.img.dispatchEvent(drag)).toBe(false);
  });

  it('select no text outside fields, and text inside them', async () => {
    await userEvent.tripleClick(shown.text);
    expect(getSelection()!.toString()).toBe('');
    await userEvent.tripleClick(shown.field);
    // The value has ten characters, so 0 to 10 is all of it.
    expect([shown.field.selectionStart, shown.field.selectionEnd]).toEqual([0, 10]);
  });
});
