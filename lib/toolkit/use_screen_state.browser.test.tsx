/*
 * Mounts a minimal screen state through `useScreenState` in a real document and checks when its
 * changes reach the page and how many renders they cost. Each test notes the render count after
 * mounting, makes its changes, then polls the drawn text, since redraws arrive asynchronously.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import { PASSING_MS, ScreenState } from './screen_state';
import { useScreenState } from './use_screen_state';

class CountState extends ScreenState {
  count = 0;
  protected initState(): void {}
  protected dispose(): void {}
}

let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
});

/** The state, the text drawn, and how many renders it took. */
function mount() {
  // Filled in during render, so it holds the state and the running count once the first `act`
  // returns.
  const seen = { state: undefined as CountState | undefined, renders: 0 };
  function View() {
    const state = useScreenState(() => new CountState());
    seen.state = state;
    seen.renders++;
    return <div data-testid="count">{state.count}</div>;
  }
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root!.render(<View />));
  const drawn = () => document.querySelector('[data-testid="count"]')!.textContent;
  return { seen, state: seen.state!, drawn };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a screen view redraws', () => {
  it('a change that may wait after the pause, drawn once however many come in it', async () => {
    const { seen, state, drawn } = mount();
    const before = seen.renders;
    state.setStateSoon(() => state.count++);
    state.setStateSoon(() => state.count++);
    await pause(PASSING_MS / 2);
    // Both changes have already run, so `state.count` is 2; only the drawing waits.
    expect(drawn()).toBe('0');
    await expect.poll(drawn).toBe('2');
    expect(seen.renders).toBe(before + 1);
  });

  it('a change that may wait at once with the next one that may not, and not again after the pause', async () => {
    const { seen, state, drawn } = mount();
    const before = seen.renders;
    state.setStateSoon(() => state.count++);
    // Well inside the 50 ms pause, so the delayed redraw is still pending when `setState` comes.
    await pause(5);
    state.setState(() => state.count++);
    await expect.poll(drawn).toBe('2');
    // Waits past the end of the pause, so a leftover delayed redraw would show up as a second
    // render.
    await pause(PASSING_MS * 2);
    expect(seen.renders).toBe(before + 1);
  });
});
