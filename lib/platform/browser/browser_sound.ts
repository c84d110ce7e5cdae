// The page's sound: one audio context for the page's whole life, replaying the assets it is given
// from their decoded samples. The kiosk browser allows playback without a user gesture.

import type { Sound } from '../definitions';
import { errorText } from '../error_text';

export class BrowserSound implements Sound {
  // Made at the first play: a context renders (silence too) as long as it runs.
  #context?: AudioContext;
  readonly #decoded = new Map<string, Promise<AudioBuffer>>();
  #playing = 0;

  /**
   * An asset is fetched and decoded once; each play starts its samples anew, which costs the
   * page's thread next to nothing where an audio element's rewind is a seek with a task at each of
   * its steps. An asset that failed to load is loaded again at its next play. The context is
   * suspended while nothing plays, so an idle terminal renders no silence.
   */
  async play({ asset }: { asset: string }): Promise<void> {
    const context = (this.#context ??= new AudioContext());
    const buffer = await this.#load(context, asset);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    this.#playing++;
    source.addEventListener('ended', () => {
      if (--this.#playing === 0) void context.suspend();
    });
    source.start();
    await context.resume();
  }

  #load(context: AudioContext, asset: string): Promise<AudioBuffer> {
    let decoded = this.#decoded.get(asset);
    if (!decoded) {
      decoded = decode(context, asset);
      decoded.catch(() => this.#decoded.delete(asset));
      this.#decoded.set(asset, decoded);
    }
    return decoded;
  }
}

async function decode(context: AudioContext, asset: string): Promise<AudioBuffer> {
  const url = new URL(`/assets/${encodeURIComponent(asset)}`, location.href).href;
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Sound ${url} could not be loaded: HTTP ${response.status}`);
  try {
    return await context.decodeAudioData(await response.arrayBuffer());
  } catch (error) {
    throw new Error(`Sound ${url} could not be decoded: ${errorText(error)}`, { cause: error });
  }
}
