import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserSound } from './browser_sound';

// Every source the page's audio elements are given, in order.
function watchSources(): string[] {
  const sources: string[] = [];
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!;
  vi.spyOn(HTMLMediaElement.prototype, 'src', 'set').mockImplementation(function (
    this: HTMLMediaElement,
    value,
  ) {
    sources.push(value);
    src.set!.call(this, value);
  });
  return sources;
}

afterEach(() => vi.restoreAllMocks());

describe('the page sound', () => {
  it('replays a loaded asset from its start instead of loading it again, and loads another asset', async () => {
    const sources = watchSources();
    const sound = new BrowserSound();
    await sound.play({ asset: 'beep.mp3' });
    await sound.play({ asset: 'beep.mp3' });
    await sound.play({ asset: 'beep.mp3' });
    expect(sources).toEqual([new URL('/assets/beep.mp3', location.href).href]);
    await sound.play({ asset: 'missing.mp3' }).catch(() => undefined);
    expect(sources.map((source) => new URL(source).pathname)).toEqual([
      '/assets/beep.mp3',
      '/assets/missing.mp3',
    ]);
  });

  it('loads an asset that failed to load again at its next play', async () => {
    const sources = watchSources();
    const sound = new BrowserSound();
    await expect(sound.play({ asset: 'missing.mp3' })).rejects.toThrow();
    await expect(sound.play({ asset: 'missing.mp3' })).rejects.toThrow();
    expect(sources.map((source) => new URL(source).pathname)).toEqual([
      '/assets/missing.mp3',
      '/assets/missing.mp3',
    ]);
  });
});
