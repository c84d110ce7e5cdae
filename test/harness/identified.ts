// The usual start of a main-state test: a terminal whose worker Jan has been identified by his chip
// through a real attendance server, and the request texts the terminal sends for him.

import { expect } from 'vitest';
import type { ServerAndClock } from './server_and_clock';
import { TestTerminal } from './terminal';

export const JAN = { id: '7E1A', nazev: 'Jan Novák', pritomen: '0', mistr: 'False' };
/** The reader's chunk of Jan's chip 0305419896. */
export const JAN_CHUNK = '021234567803';
export const envelope = (object: string, fn: string, params = '') =>
  `<request><id>ID</id><version>1.0</version><object>${object}</object><function>${fn}</function>${params}</request>`;
export const worker = (id: string) => `<params><PracovnikID>${id}</PracovnikID></params>`;

/**
 * A terminal whose worker Jan (changed by `who`) has been identified and whose worker reply has been
 * applied. (The terminal itself is awaitable, so it is handed back inside an object.)
 */
export async function identifiedTerminal(setting: ServerAndClock, who: Partial<typeof JAN> = {}) {
  setting.server.knowing({ '0305419896': { ...JAN, ...who } });
  const t = setting.adopt(TestTerminal.start({ server: setting.server }));
  await t.readChip(JAN_CHUNK).until(() => expect(t.state._showButtons).toBe(true));
  return { t, state: t.state, ui: t.ui };
}

/**
 * `identifiedTerminal` for a test file that keeps its terminal in a variable of its own, for its
 * cases that start one otherwise: `keep` gets each terminal this starts.
 */
export const identifiedKeeping =
  (setting: ServerAndClock, keep: (terminal: TestTerminal) => void) =>
  async (who: Partial<typeof JAN> = {}) => {
    const identified = await identifiedTerminal(setting, who);
    keep(identified.t);
    return identified;
  };
