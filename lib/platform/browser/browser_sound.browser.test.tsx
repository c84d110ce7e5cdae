/*
 * Runs `BrowserSound` with the window's own `fetch` behind a spy and judges its cache by the paths
 * requested: a loaded asset is fetched once, a failed one at each play.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserSound } from './browser_sound';
import { expectRejection } from '../../../test/harness/rejection';

// Every path the page fetches, in order.
function watchFetches(): string[] {
  const paths: string[] = [];
  // Taken before the spy replaces it, or the mock would call itself; bound because `fetch` needs
  // the window as its `this`.
  const fetch = window.fetch.bind(window);
  vi.spyOn(window, 'fetch').mockImplementation((input, init) => {
    paths.push(new URL(String(input)).pathname);
    return fetch(input, init);
  });
  return paths;
}

afterEach(() => vi.restoreAllMocks());

describe('the page sound', () => {
  it('replays a loaded asset from its samples instead of loading it again, and loads another asset', async () => {
    const paths = watchFetches();
    const sound = new BrowserSound();
    await sound.play({ asset: 'beep.mp3' });
    await sound.play({ asset: 'beep.mp3' });
    await sound.play({ asset: 'beep.mp3' });
    expect(paths).toEqual(['/assets/beep.mp3']);
    await sound.play({ asset: 'missing.mp3' }).catch(() => undefined);
    expect(paths).toEqual(['/assets/beep.mp3', '/assets/missing.mp3']);
  });

  it('loads an asset that failed to load again at its next play, naming it', async () => {
    const paths = watchFetches();
    const sound = new BrowserSound();
    await expectRejection(sound.play({ asset: 'missing.mp3' }), Error, /missing\.mp3/);
    await expectRejection(sound.play({ asset: 'missing.mp3' }), Error, /missing\.mp3/);
    // Two requests: the first rejection removed the asset's entry from the map, so the second play
    // found none and fetched again.
    expect(paths).toEqual(['/assets/missing.mp3', '/assets/missing.mp3']);
  });
});
