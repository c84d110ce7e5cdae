// Replies: how many replies per second the terminal's readers get through, for the three replies
// it reads most (a chip lookup, the reasons, a 31-day sheet), in Node with the app's own readers
// (xmldom; the page uses the browser's parser, see page_replies.ts).
// Then the hostile replies through the main state's dispatch: time, and memory held afterwards.

import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { _WebSocketScreenState } from '../lib/main/websocket_screen_state';
import { memoryPlatform } from '../lib/platform/memory';
import { memoryOpener } from '../test/harness/memory_link';
import { READERS, REPLIES } from './reply_texts';
import { RecordingUi } from '../test/harness/terminal';
import { hostileReplies } from '../test/reliability/hostile';
import { ms, signedMb } from './stats';

const fixture = (name: string) =>
  readFileSync(new URL(`../lib/protocol/fixtures/${name}`, import.meta.url), 'utf8');

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function perSecond(text: string, read: (text: string) => unknown, forMs = 1_000): number {
  for (let i = 0; i < 200; i++) read(text);
  let count = 0;
  const started = performance.now();
  while (performance.now() - started < forMs) {
    read(text);
    count++;
  }
  return (count * 1000) / (performance.now() - started);
}

/** The hostile replies as texts: entities, 10 MB, 100,000 levels of nesting. */
export function hostileTexts(): Record<string, string> {
  const texts: Record<string, string> = {
    billionLaughs: fixture('billion_laughs.xml'),
    externalEntity: fixture('external_entity.xml'),
  };
  for (const [name, text] of Object.entries(hostileReplies)) {
    if (typeof text === 'string' && text.length >= 100) texts[name] = text;
  }
  return texts;
}

export function replies(): string[] {
  const lines = Object.entries(READERS).map(([name, read]) => {
    const text = REPLIES[name]!;
    return `replies: ${name} ${(text.length / 1024).toFixed(1)}kB ${perSecond(text, read).toFixed(0)}/s`;
  });
  const { openSocket } = memoryOpener();
  const state = new _WebSocketScreenState({
    platform: memoryPlatform({ ip_address: '127.0.0.1', port: '9' }),
    ui: new RecordingUi(),
    openSocket,
  });
  state.start();
  for (const [name, text] of Object.entries(hostileTexts())) {
    // A flat string before measuring, so its own bytes are not counted as the dispatch's.
    void text.indexOf('\u0001');
    gc();
    const before = process.memoryUsage();
    const started = performance.now();
    state._onReply(text);
    const elapsed = performance.now() - started;
    const peak = process.memoryUsage();
    gc();
    const after = process.memoryUsage();
    lines.push(
      `replies: hostile ${name} ${(text.length / 1024).toFixed(1)}kB dispatched in ${ms(elapsed)}` +
        ` heap-during=${signedMb(peak.heapUsed - before.heapUsed)} heap-kept=${signedMb(after.heapUsed - before.heapUsed)}`,
    );
  }
  state.stop();
  return lines;
}
