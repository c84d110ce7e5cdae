// Replies: how many replies per second the terminal's readers get through, for the three replies
// it reads most (a chip lookup, the reasons, a 31-day sheet), in Node with the app's own readers.
// Then the hostile replies through the main state's dispatch: time, and memory held afterwards.

import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { _WebSocketScreenState } from '../lib/main/websocket_screen_state';
import { memoryPlatform } from '../lib/platform/memory';
import {
  _parseDochazkovyListData,
  _parseDuvodyData,
  findFirst,
  parseReply,
  readInlineReply,
  readReplyId,
} from '../lib/protocol/replies';
import { ATTENDANCE_ROW_FIELDS } from '../lib/protocol/types';
import { memoryOpener } from '../test/harness/memory_link';
import { duvodyReply, lookupFound, REASONS, sheetReply } from '../test/harness/replies';
import { RecordingUi } from '../test/harness/terminal';
import { hostileReplies } from '../test/reliability/hostile';
import { ms, signedMb } from './stats';

const fixture = (name: string) =>
  readFileSync(new URL(`../lib/protocol/fixtures/${name}`, import.meta.url), 'utf8');

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const SHEET = sheetReply(
  '0d9f6a10-0000-4000-8000-000000000008',
  Object.fromEntries(
    Array.from({ length: 31 }, (_, i) => {
      const day = `2026-12-${String(i + 1).padStart(2, '0')}`;
      return [
        day,
        Object.fromEntries(ATTENDANCE_ROW_FIELDS.map((f) => [f, f.endsWith('Cas') ? '8:00' : '0'])),
      ];
    }),
  ),
);
const REASONS_REPLY = duvodyReply('0d9f6a10-0000-4000-8000-000000000006', [
  ...REASONS,
  ...Array.from({ length: 10 }, (_, i) => ({ duvod: `Důvod ${i}`, duvodId: `D${i + 10}`, obrazek: 'L' })),
]);
const LOOKUP = lookupFound('0d9f6a10-0000-4000-8000-000000000001', '0A1B2C3D-0000-4000-8000-00000000002A');

const READERS: [string, string, (text: string) => unknown][] = [
  [
    'lookup',
    LOOKUP,
    (t) => {
      const doc = parseReply(t);
      return readInlineReply(doc).ID + readReplyId(doc);
    },
  ],
  ['reasons', REASONS_REPLY, (t) => _parseDuvodyData(findFirst(parseReply(t), 'dataset')!)],
  ['sheet-31-days', SHEET, (t) => _parseDochazkovyListData(findFirst(parseReply(t), 'dataset')!)],
];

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

export function replies(): string[] {
  const lines = READERS.map(
    ([name, text, read]) =>
      `replies: ${name} ${(text.length / 1024).toFixed(1)}kB ${perSecond(text, read).toFixed(0)}/s`,
  );
  const { openSocket } = memoryOpener();
  const state = new _WebSocketScreenState({
    platform: memoryPlatform({ ip_address: '127.0.0.1', port: '9' }),
    ui: new RecordingUi(),
    openSocket,
  });
  state.start();
  const hostile = {
    billionLaughs: fixture('billion_laughs.xml'),
    externalEntity: fixture('external_entity.xml'),
    ...hostileReplies,
  };
  for (const [name, text] of Object.entries(hostile)) {
    if (typeof text !== 'string' || text.length < 100) continue;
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
