// Generated and mutated replies, built from the protocol fixtures, fed to the main state's reply
// dispatch in every stage of a worker's passage: nothing a reply holds may escape a handler, and the
// six enables may move only as the presence outcome says.

import { readdirSync, readFileSync } from 'node:fs';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryOpener, type MemorySocket } from '../harness/memory_link';
import {
  duvodyReply,
  lookupFound,
  lookupUnknown,
  REASONS,
  sheetReply,
  summaryReply,
  workerReply,
} from '../harness/replies';
import { TestTerminal } from '../harness/terminal';
import { parseReply, readInlineReply } from '../../lib/protocol/replies';
import type { _WebSocketScreenState } from '../../lib/main/websocket_screen_state';

/**
 * The trailing slash matters: without it, new URL(name, FIXTURES) would replace the last folder
 * instead of looking inside it.
 */
const FIXTURES = new URL('../../lib/protocol/fixtures/', import.meta.url);
const fixtureTexts = readdirSync(FIXTURES)
  .filter((name) => name.endsWith('.xml'))
  .map((name) => readFileSync(new URL(name, FIXTURES), 'utf8'));

/**
 * The chip number between the frame bytes 02 and 03: 0x12345678 is 305419896, read as chip
 * 0305419896.
 */
const JAN_CHUNK = Uint8Array.from([0x02, 0x12, 0x34, 0x56, 0x78, 0x03]);
/**
 * The order is part of the contract: expectedEnables writes its results by position, so moving a
 * name here means moving the values there too.
 */
const ENABLES = [
  '_prichodEnabled',
  '_odchodEnabled',
  '_kurackaPauzaEnabled',
  '_preruseniEnabled',
  '_prehledEnabled',
  '_zadostiEnabled',
] as const;
type Enables = boolean[];

/** The lines the dispatch may write for a reply; any other line is a failure that got out of place. */
const DISPATCH_LINES = [
  'Error handling WebSocket message: ',
  'Inline ID, Typ, or Nazev is empty',
  'Sent new XML message with inline ID: ',
  'Error handling Prehled response: ',
  'Prehled response does not match expected elements.',
  'Error handling DochazkovyListSoucet response: ',
  'Error handling DochazkovyList response: ',
  'Dataset element not found in response.',
  'No data found in dataset.',
  'Error parsing Duvody data: ',
];

const STAGES = ['idle', 'lookup', 'identified', 'prehled', 'pauza', 'zadost'] as const;
type Stage = (typeof STAGES)[number];

/**
 * Kept outside the test so that the hook can stop a terminal left mounted when an assertion fails
 * before the run reaches its own stop().
 */
let terminal: TestTerminal | undefined;
afterEach(() => {
  if (terminal?.state.mounted) terminal.state.stop();
  terminal = undefined;
});

/** A terminal brought to `stage` through its own operations, over an accepted in-memory link. */
async function terminalAt(stage: Stage): Promise<{ state: _WebSocketScreenState; t: TestTerminal }> {
  const { openSocket, sockets } = memoryOpener();
  const t = TestTerminal.start({ openSocket, preferences: { ip_address: '127.0.0.1', port: '9' } });
  terminal = t;
  // The state opens its link by itself after the start, so the socket has to exist before it can
  // be accepted.
  await t.until(() => expect(sockets).toHaveLength(1));
  (sockets[0] as MemorySocket).accept();
  const state = t.state;
  if (stage === 'idle') return { state, t };
  await state._onSerialData(JAN_CHUNK);
  expect(state._chipScanned).toBe(true);
  if (stage === 'lookup') return { state, t };
  // The lookup reply must carry the id of the request just sent by the chip read. The worker's
  // reply after it reports presence 1, which turns on every enable except _prichodEnabled.
  state._onReply(lookupFound(state._lastRequestId!, '7E1A'));
  state._onReply(workerReply('w', { nazev: 'Jan', pritomen: '1', mistr: 'False' }));
  if (stage === 'prehled') state._onPrehledPressed();
  if (stage === 'pauza') state._onPauzaPressed();
  if (stage === 'zadost') state._onZadostiPressed();
  expect(state._inlineId).toBe('7E1A');
  // Checks that the stage was really reached. The pending action has the same name as the stage,
  // except in 'identified', where nothing was pressed and it is empty or unset.
  expect(state._pendingAction ?? '').toBe(stage === 'identified' ? '' : stage);
  return { state, t };
}

/**
 * Builds a new array on each call, so a snapshot taken before a reply does not change with the
 * state.
 */
const enables = (state: _WebSocketScreenState): Enables => ENABLES.map((flag) => state[flag]);

/** The six enables that one reply should leave, given the state before it and the pages it opened. */
function expectedEnables(text: string, before: Enables, chipScanned: boolean, inlineId: string | undefined) {
  let inline;
  try {
    inline = readInlineReply(parseReply(text));
  } catch {
    // Text that cannot be parsed or read as an inline reply must leave the enables as they were.
    return before;
  }
  const { Pritomen: pritomen, ID: id } = inline;
  // While a chip is scanned, a reply with a non-empty ID continues the lookup and moves no enable,
  // whatever its Pritomen says. Without an identified worker there is nobody whose presence could
  // count.
  const continuation = chipScanned && id !== '';
  if (continuation || inlineId === undefined) return before;
  if (pritomen === '1') return [false, true, true, true, true, true];
  if (pritomen === '0') return [true, false, false, false, true, true];
  // Any value but exactly '1' or '0' changes nothing. With '01', for example, a worker who had
  // [false, true, true, true, true, true] keeps it.
  return before;
}

// Values that sit on the edges of the presence and foreman tables.
const flagText = fc.constantFrom(
  '1',
  '0',
  ' 1',
  '1 ',
  ' 0',
  '0\n',
  'true',
  'True',
  'False',
  'false',
  '',
  '01',
  '١',
);
/**
 * Random strings are escaped so that they stay text. The fixed values go in as they are, because
 * CDATA and entities are meant to reach the parser as markup.
 */
const freeText = fc.oneof(
  fc.string({ maxLength: 12 }).map(escapeXml),
  fc.constantFrom('{7E1A}', '{}', '{A}{B}', '<![CDATA[x<y]]>', '&amp;&lt;', '&#x41;', 'Novák'),
);
const child = (names: string[], value: fc.Arbitrary<string>) =>
  fc.tuple(fc.constantFrom(...names), value).map(([name, v]) => `<${name}>${v}</${name}>`);

/**
 * Names are drawn independently, so an element may be missing, repeated or contradictory, such as
 * two Pritomen with different values, and the list may be empty.
 */
const inlineElement = fc
  .array(
    fc.oneof(child(['Pritomen', 'Mistr'], flagText), child(['ID', 'Typ', 'Nazev', 'Pole', 'id'], freeText)),
    { maxLength: 7 },
  )
  .map((children) => `<inline>${children.join('')}</inline>`);

const row = fc
  .array(child(['DuvodID', 'Duvod', 'Obrazek', 'Den', 'SaldoCas', 'DochazkaCas', 'Svatek'], freeText), {
    maxLength: 6,
  })
  .map((children) => `<row>${children.join('')}</row>`);
const datasetElement = fc.array(row, { maxLength: 4 }).map((rows) => `<dataset>${rows.join('')}</dataset>`);

/** A reply assembled from the parts the terminal looks for, in any order, maybe nested. */
const generatedReply = (replyId: () => string | undefined) =>
  fc
    .tuple(
      fc.constantFrom('reply', 'response', 'inline', 'x'),
      fc.array(
        fc.oneof(inlineElement, datasetElement, child(['id'], freeText), fc.constant('<id>@last</id>')),
        {
          maxLength: 4,
        },
      ),
      fc.boolean(),
    )
    .map(([root, parts, nest]) => {
      const body = parts.join('').replace('@last', replyId() ?? '');
      return `<${root}>${nest ? `<wrap>${body}</wrap>` : body}</${root}>`;
    });

const seedTexts = [
  ...fixtureTexts,
  lookupFound('r', '7E1A', 'Jan'),
  lookupUnknown('r'),
  workerReply('r', { nazev: 'Jan', pritomen: '0', mistr: 'True' }),
  duvodyReply('r', REASONS),
  sheetReply('r', { '2026-12-01': { DochazkaCas: '8:00' } }),
  summaryReply('r', { SaldoCas: '1:00' }),
];

/** A seed text with a few edits: cut, spliced, duplicated or sprinkled with markup characters. */
const mutatedReply = fc
  .tuple(
    fc.constantFrom(...seedTexts),
    fc.array(
      fc.tuple(
        fc.nat(),
        fc.nat({ max: 20 }),
        fc.oneof(
          fc.constantFrom(
            '<',
            '>',
            '&',
            ']]>',
            '</inline>',
            '<inline>',
            '<Pritomen>1</Pritomen>',
            '\u0000',
            '\ud800',
          ),
          fc.string({ maxLength: 8 }),
        ),
      ),
      { minLength: 1, maxLength: 4 },
    ),
  )
  .map(([seed, edits]) =>
    edits.reduce((text, [at, cut, insert]) => {
      // The modulus is length + 1 so that an edit may also land at the very end. For 'abcdef' with
      // at 9, cut 2 and insert '<', i is 9 % 7 = 2 and the result is 'ab<ef'. A cut past the end
      // just removes what is left.
      const i = text.length === 0 ? 0 : at % (text.length + 1);
      return text.slice(0, i) + insert + text.slice(i + cut);
    }, seed),
  );

function escapeXml(text: string): string {
  // The ampersand must go first, or the '&' of a fresh '&lt;' would be escaped again into
  // '&amp;lt;'.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

describe('the reply dispatch under generated and mutated replies', () => {
  it.each(STAGES)(
    'in stage %s: no failure escapes, the enables follow only the presence outcome',
    async (stage) => {
      let lastRequestId: string | undefined;
      const reply = fc.oneof(
        generatedReply(() => lastRequestId),
        mutatedReply,
        fc.constantFrom(...seedTexts),
      );
      await fc.assert(
        fc.asyncProperty(fc.array(reply, { minLength: 1, maxLength: 5 }), async (texts) => {
          // Each run, including those fast-check makes while shrinking a failure, starts from a
          // new terminal, so a counterexample does not depend on earlier runs.
          const { state, t } = await terminalAt(stage);
          lastRequestId = state._lastRequestId;
          for (const text of texts) {
            // Taken again before each reply, because an earlier reply of the same run may have
            // ended the scan, set the worker or moved the enables.
            const before = enables(state);
            const chipScanned = state._chipScanned;
            const inlineId = state._inlineId;
            const pages = t.ui.pages.length;
            const logged = t.log.length;

            expect(() => state._onReply(text)).not.toThrow();

            const opened = t.ui.pages.slice(pages).map((p) => p.route.screen);
            // Opening the duvody or zadosti page turns all six enables off, and this outranks what
            // the reply's presence value would give.
            const waitingReset = opened.some((screen) => screen === 'duvody' || screen === 'zadosti');
            const expected = waitingReset
              ? [false, false, false, false, false, false]
              : expectedEnables(text, before, chipScanned, inlineId);
            expect(enables(state)).toEqual(expected);
            // Looks only at lines written since this reply, so lines from bringing the terminal to
            // its stage are not held against the list.
            for (const line of t.log.slice(logged)) {
              expect(
                DISPATCH_LINES.some((prefix) => line.startsWith(prefix)),
                line,
              ).toBe(true);
            }
          }
          state.stop();
          // Opened pages are never closed here; their promises must not hold anything that throws later.
          await Promise.resolve();
        }),
        { numRuns: 120 },
      );
    },
  );
});
