// The replies the terminal reads most (a chip lookup, the reasons, a 31-day sheet) and the app's
// readers for each, shared by the Node and the in-page reply benchmarks.

import {
  _parseDochazkovyListData,
  _parseDuvodyData,
  findFirst,
  parseReply,
  readInlineReply,
  readReplyId,
} from '../lib/protocol/replies';
import { ATTENDANCE_ROW_FIELDS } from '../lib/protocol/types';
import { duvodyReply, lookupFound, REASONS, sheetReply } from '../test/harness/replies';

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

export const REPLIES: Record<string, string> = {
  lookup: lookupFound('0d9f6a10-0000-4000-8000-000000000001', '0A1B2C3D-0000-4000-8000-00000000002A'),
  reasons: duvodyReply('0d9f6a10-0000-4000-8000-000000000006', [
    ...REASONS,
    ...Array.from({ length: 10 }, (_, i) => ({ duvod: `Důvod ${i}`, duvodId: `D${i + 10}`, obrazek: 'L' })),
  ]),
  'sheet-31-days': SHEET,
};

export const READERS: Record<string, (text: string) => unknown> = {
  lookup: (t) => {
    const doc = parseReply(t);
    return readInlineReply(doc).ID + readReplyId(doc);
  },
  reasons: (t) => _parseDuvodyData(findFirst(parseReply(t), 'dataset')!),
  'sheet-31-days': (t) => _parseDochazkovyListData(findFirst(parseReply(t), 'dataset')!),
};
